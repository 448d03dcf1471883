import type { IncomingHttpHeaders } from 'node:http';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { withDeadline } from '../shared/deadline.js';
import { urlWithoutUserInfo } from './auth_service_url.js';
import type { JsonValue } from '../shared/json.js';

const MAX_REDIRECTS = 5;
const AUTH_SERVICE_TIMEOUT_MESSAGE = 'Timed out while waiting for the auth service.';

/** A reply read to its end: status, reason phrase and the body as text. */
export interface TextReply {
  readonly status: number;
  readonly reasonPhrase: string;
  readonly text: string;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * POSTs a compact JSON body with "Content-Type: application/json" and reads the whole reply
 * within `timeoutMs`; when the time runs out the request is aborted and a TimeoutError raised.
 */
export async function postJson(
  url: string,
  body: JsonValue,
  timeoutMs: number,
): Promise<TextReply> {
  const bytes = new TextEncoder().encode(JSON.stringify(body));
  return withDeadline(timeoutMs, AUTH_SERVICE_TIMEOUT_MESSAGE, (deadline) =>
    exchange(url, bytes, deadline.signal),
  );
}

/**
 * Follows at most five redirects itself. 307 and 308 repeat the POST with its body; 301, 302
 * and 303 go on with a GET without body, as fetch does when it follows redirects on its own.
 */
async function exchange(url: string, body: Uint8Array, signal: AbortSignal): Promise<TextReply> {
  let target = new URL(url);
  let method = 'POST';
  let payload: Uint8Array | undefined = body;
  for (let redirects = 0; ; redirects += 1) {
    const response = await send(target, method, payload, signal);
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(response.status) || location === undefined) {
      return {
        status: response.status,
        reasonPhrase: response.reasonPhrase,
        text: decodeReplyText(response.body, response.headers['content-type'] ?? null),
      };
    }
    if (redirects === MAX_REDIRECTS) {
      throw new Error(
        `too many redirects: more than ${MAX_REDIRECTS} from ${urlWithoutUserInfo(new URL(url))}`,
      );
    }
    const next = new URL(location, target);
    checkRedirect(response.status, target, next, payload !== undefined);
    target = next;
    if (response.status === 301 || response.status === 302 || response.status === 303) {
      method = 'GET';
      payload = undefined;
    }
  }
}

interface RawReply {
  readonly status: number;
  readonly reasonPhrase: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Uint8Array;
}

// Node's own HTTP client, not fetch: fetch's client loads on first use, some 30 ms on the
// event loop of a process that has not used it yet, which a sign-in would wait for. The
// two requests of a sign-in share one connection.
const httpAgent = new HttpAgent({ keepAlive: true });
const httpsAgent = new HttpsAgent({ keepAlive: true });

function send(
  target: URL,
  method: string,
  payload: Uint8Array | undefined,
  signal: AbortSignal,
): Promise<RawReply> {
  const secure = target.protocol === 'https:';
  const request = secure ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const outgoing = request(
      target,
      {
        method,
        agent: secure ? httpsAgent : httpAgent,
        headers: payload
          ? { 'Content-Type': 'application/json', 'Content-Length': payload.byteLength }
          : {},
        signal,
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.once('error', (error) => reject(networkFailure(error)));
        incoming.once('end', () =>
          resolve({
            status: incoming.statusCode ?? 0,
            reasonPhrase: incoming.statusMessage ?? '',
            headers: incoming.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    outgoing.once('error', (error) => reject(networkFailure(error)));
    outgoing.end(payload);
  });
}

/**
 * The body carries the authorization code, the verifier and the tokens: a redirect may not
 * take it anywhere else. 307 and 308 repeat the body, so they must stay on the same origin,
 * and no redirect may leave https for http. A target with user info is refused as well.
 */
export function checkRedirect(status: number, from: URL, to: URL, carriesBody: boolean): void {
  if (to.protocol !== 'http:' && to.protocol !== 'https:') {
    throw new Error(`redirect to an unsupported scheme: ${to.protocol}`);
  }
  if (to.username !== '' || to.password !== '') {
    throw new Error('refused redirect to a URL with user info');
  }
  if (from.protocol === 'https:' && to.protocol === 'http:') {
    throw new Error(`refused redirect from https to http: ${to.origin}`);
  }
  const repeatsBody = carriesBody && (status === 307 || status === 308);
  if (repeatsBody && to.origin !== from.origin) {
    throw new Error(
      `refused ${status} redirect to ${to.origin}: it would send the request body to another origin`,
    );
  }
}

/**
 * A network failure in the words the app has always given it: "fetch failed", then the reason
 * (connection refused, host not found, reset), which is what the user's log line needs.
 */
function networkFailure(error: Error): Error {
  if (error.name === 'AbortError') return error;
  return new TypeError(`fetch failed: ${error.message}`, { cause: error });
}

/**
 * The body as text by its content type: UTF-8 for "application/json" without a charset, the
 * named charset when it is one we can decode, ISO-8859-1 in every other case.
 */
function decodeReplyText(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset === undefined) {
    return mediaType === 'application/json' ? decoderFor('utf-8')!.decode(bytes) : latin1(bytes);
  }
  const decoder = decoderFor(charset);
  return decoder ? decoder.decode(bytes) : latin1(bytes);
}

function parseContentType(value: string | null): { mediaType: string; charset?: string } {
  if (value === null) return { mediaType: '' };
  const [mediaType = '', ...parameters] = value.split(';');
  let charset: string | undefined;
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals < 0) continue;
    if (parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    charset = parameter
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    break;
  }
  return {
    mediaType: mediaType.trim().toLowerCase(),
    ...(charset === undefined ? {} : { charset }),
  };
}

const WINDOWS_1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

function decoderFor(label: string): { decode(bytes: Uint8Array): string } | undefined {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true, ignoreBOM: true });
  } catch {
    return undefined;
  }
  // The Encoding Standard reads "iso-8859-1" and "us-ascii" as windows-1252; decode them
  // as what they name instead.
  if (decoder.encoding === 'windows-1252' && !WINDOWS_1252_LABELS.has(label.trim().toLowerCase())) {
    return { decode: latin1 };
  }
  return decoder;
}

function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}
