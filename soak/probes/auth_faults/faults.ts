/*
 * Describes the ways a sign-in can be made to fail and the error text each must end in. A case
 * swaps in a faulty HTTP reply for the token or enrollment step, or names a fault of the discovery
 * peer. The HTTP faults are plain handlers that act only when a request reaches them, while the
 * discovery side has raw socket helpers: a listener that stays silent and a writer of the good
 * reply.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:net';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';

/** How the auth service answers one request, or fails to. */
export type HttpFault = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Fixes status and body up front and returns the handler, so a table entry gives the same answer
 * however often it is asked.
 */
const json =
  (status: number, body: unknown): HttpFault =>
  (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };
/**
 * Sends the body untouched, which lets a case return an empty body or one that does not match its
 * content type.
 */
const text =
  (status: number, body: string, type = 'text/html'): HttpFault =>
  (_request, response) => {
    response.writeHead(status, { 'content-type': type });
    response.end(body);
  };

/** A whole good sign-in's replies; a fault replaces one of them. */
export const GOOD_TOKEN: HttpFault = json(200, { sso_token: 'soak-sso-token' });

export interface AuthFaultCase {
  readonly name: string;
  /** Where the fault sits: a reply of the auth service, or the discovery peer. */
  readonly token?: HttpFault;
  readonly cert?: HttpFault;
  /**
   * A name and not a handler, because these faults strike while connecting, in the TLS handshake
   * or before any reply, where no HTTP response exists yet.
   */
  readonly discovery?: DiscoveryFault;
  /** The runtime's error text must match. */
  readonly expected: RegExp;
  /** The failure waits for the auth timeout. */
  readonly timesOut?: boolean;
}

export type DiscoveryFault =
  'wrongCa' | 'wrongHost' | 'expired' | 'silentTls' | 'silentTcp' | 'refused';

/**
 * The number of seconds is left open, so the pattern holds for whatever timeout a run sets.
 */
const TIMEOUT = /^Timeout after \d+s: Timed out while waiting for the auth service\.$/;

/**
 * The patterns also pin down which part of a reply wins. For the token, "detail" beats "error",
 * and an empty body falls back to the status phrase, as in 404 giving "Not Found". Enrollment
 * passes over "error": a 403 with only that member reads "Forbidden". A body that is not JSON is
 * reported as a syntax error even when the status is 502 or 503.
 */
export const AUTH_FAULTS: readonly AuthFaultCase[] = [
  {
    name: 'token 400 with "error"',
    token: json(400, { error: 'invalid_grant' }),
    expected: /^Bad state: auth token endpoint returned 400: invalid_grant$/,
  },
  {
    name: 'token 401, "detail" before "error"',
    token: json(401, { detail: 'code expired', error: 'x' }),
    expected: /^Bad state: auth token endpoint returned 401: code expired$/,
  },
  {
    name: 'token 404 empty body',
    token: text(404, ''),
    expected: /^Bad state: auth token endpoint returned 404: Not Found$/,
  },
  {
    name: 'token 429 "status" member',
    token: json(429, { status: 'slow down' }),
    expected: /^Bad state: auth token endpoint returned 429: slow down$/,
  },
  {
    name: 'token 500 empty JSON body',
    token: text(500, '', 'application/json'),
    expected: /^Bad state: auth token endpoint returned 500: Internal Server Error$/,
  },
  {
    name: 'token 502 HTML page',
    token: text(502, '<html>Bad gateway</html>'),
    expected: /^SyntaxError: auth service reply is not valid JSON$/,
  },
  {
    name: 'token 200 non-JSON',
    token: text(200, 'sso_token=abc', 'text/plain'),
    expected: /^SyntaxError: auth service reply is not valid JSON$/,
  },
  {
    name: 'enrollment 403 with "error" only',
    cert: json(403, { error: 'ignored here' }),
    expected: /^Bad state: authorize VPN client: auth service returned 403: Forbidden$/,
  },
  {
    name: 'enrollment 500 "detail"',
    cert: json(500, { detail: 'CA offline', status: 'x' }),
    expected: /^Bad state: authorize VPN client: auth service returned 500: CA offline$/,
  },
  {
    name: 'enrollment 503 non-JSON',
    cert: text(503, 'maintenance'),
    expected: /^SyntaxError: auth service reply is not valid JSON$/,
  },
  { name: 'token slow drip', token: drip, expected: TIMEOUT, timesOut: true },
  { name: 'enrollment never answers', cert: () => undefined, expected: TIMEOUT, timesOut: true },
  {
    name: 'token connection dropped',
    // Drops the connection before any byte of a reply, so the client sees a network error and no
    // status.
    token: (request) => request.socket.destroy(),
    expected: /^TypeError: fetch failed: socket hang up$/,
  },
  {
    name: 'token redirect loop',
    // A 307 makes the client repeat the same method and body, here at the very URL it just asked
    // for.
    token: (request, response) => {
      response.writeHead(307, { location: request.url! });
      response.end();
    },
    expected: /^Error: too many redirects: more than 5 from /,
  },
  {
    name: 'token redirect loop via GET',
    // A 302 turns a POST into a GET, so this loop takes the other redirect path. The URL grows
    // with each hop that lands here: /a, /a?again, /a?again?again.
    token: (request, response) => {
      response.writeHead(302, { location: `${request.url!}?again` });
      response.end();
    },
    expected: /^Error: too many redirects: more than 5 from /,
  },
  {
    name: 'discovery with a wrong CA',
    discovery: 'wrongCa',
    expected:
      /^Error: (self[- ]signed certificate|unable to verify the first certificate|unable to get local issuer certificate)/,
  },
  {
    name: 'discovery with a wrong host',
    discovery: 'wrongHost',
    expected:
      /^Error \[ERR_TLS_CERT_ALTNAME_INVALID\]: Hostname\/IP does not match certificate's altnames: IP: 127\.0\.0\.1 is not in the cert's list: $/,
  },
  {
    name: 'discovery with an expired certificate',
    discovery: 'expired',
    expected: /^Error: certificate has expired$/,
  },
  {
    name: 'discovery peer silent after TLS',
    discovery: 'silentTls',
    expected: /^Timeout after \d+s: Timed out while waiting for server response\.$/,
    timesOut: true,
  },
  {
    name: 'discovery peer silent before TLS',
    discovery: 'silentTcp',
    expected: /^Error: connect ETIMEDOUT 127\.0\.0\.1:\d+$/,
    timesOut: true,
  },
  {
    name: 'discovery refused',
    discovery: 'refused',
    expected: /^Error: connect ECONNREFUSED 127\.0\.0\.1:\d+$/,
  },
];

/** Headers at once, then one byte of a JSON body every 200 ms, never the end. */
function drip(_request: IncomingMessage, response: ServerResponse): void {
  response.writeHead(200, { 'content-type': 'application/json' });
  // With no content length the client cannot tell where the body ends. An open brace followed by
  // spaces is still valid JSON so far, so the reply stays unfinished and not malformed.
  response.write('{');
  const timer = setInterval(() => {
    if (response.destroyed) clearInterval(timer);
    else response.write(' ');
  }, 200);
  // Stops the timer as soon as the client gives up; left running, it would keep the process alive.
  response.on('close', () => clearInterval(timer));
}

/** A plain TCP listener that takes connections and never says a word. */
export async function startSilentTcp(): Promise<{
  port: number;
  readonly lastConnectionAt: number | undefined;
  close(): Promise<void>;
}> {
  // The open connections, kept so that close() can end them.
  const sockets = new Set<Socket>();
  let lastConnectionAt: number | undefined;
  const server = createServer((socket) => {
    // Overwritten by each new connection, on the performance.now() clock in milliseconds.
    lastConnectionAt = performance.now();
    sockets.add(socket);
    // An error event without a listener would be thrown and could end the process, for example
    // when the client resets the connection.
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    // A getter, because a plain property would keep the value from the moment of return,
    // undefined, and miss later connections.
    get lastConnectionAt() {
      return lastConnectionAt;
    },
    close: () =>
      new Promise((resolve) => {
        // server.close() calls back only after every connection has ended, and this side never
        // ends one by itself, so the sockets are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The discovery reply naming `url`, as the VPN server sends it. */
export function answerDiscovery(url: string): (socket: TLSSocket) => void {
  // The reply is written at once, without reading what the client sent.
  return (socket) => {
    const body = Buffer.from(
      JSON.stringify({ type: 'auth_discovery_response', payload: { auth_service_url: url } }),
    );
    // The frame is a 4-byte big-endian length and then the JSON. The length is taken from the
    // buffer, so it counts bytes and not characters: a body of 300 bytes gets the header 00 00 01
    // 2c.
    const header = Buffer.alloc(4);
    header.writeUInt32BE(body.length);
    socket.end(Buffer.concat([header, body]));
  };
}
