import type { VpnClientConfig } from '../config/vpn_client_config.js';
import { StateError } from '../shared/errors.js';
import type { JsonObject } from '../shared/json.js';
import { isJsonObject, JsonReader, jsonPlainText } from '../shared/json.js';
import type { EnrollmentRequest } from './certificate_request.js';
import { generateRsaKeyPair, prepareEnrollmentRequest } from './certificate_request.js';
import {
  installKeyPair,
  readOptionalFile,
  readOptionalTrimmedFile,
  SECRET_FILE_MODE,
} from './credential_files.js';
import type { FileToWrite } from '../shared/atomic_file.js';
import { writeFilesAtomic } from '../shared/atomic_file.js';
import type { TextReply } from './json_post.js';
import { postJson } from './json_post.js';

/** The base URL without its trailing slashes, then the path. */
function authServiceEndpoint(baseUrl: string, path: string): string {
  return baseUrl.replace(/\/+$/, '') + path;
}

/** Trades the authorization code and its PKCE verifier for the SSO token. */
export async function exchangeAuthorizationCode(
  baseUrl: string,
  code: string,
  codeVerifier: string,
  redirectUri: string,
  timeoutMs: number,
): Promise<string> {
  const reply = await postJson(
    authServiceEndpoint(baseUrl, '/auth/token'),
    {
      grant_type: 'authorization_code',
      code,
      code_verifier: codeVerifier,
      redirect_uri: redirectUri,
    },
    timeoutMs,
  );
  const body = decodeJsonBody(reply.text);
  if (reply.status >= 400) {
    const detail = errorDetail(body, ['detail', 'error', 'status'], reply);
    throw new StateError(`auth token endpoint returned ${reply.status}: ${detail}`);
  }
  const token = JsonReader.of(body, 'auth token reply').optionalSecretString('sso_token')?.trim();
  if (!token) throw new StateError('auth token endpoint returned empty sso_token');
  return token;
}

/**
 * Enrols a client certificate for a new key and writes the credential files the service
 * sends: CA and client token, then the certificate and its key as one pair. `enrollment` is the signing request
 * of a key pair made for this enrollment alone (prepared early so that it is ready); a new
 * pair and request are made when it is absent.
 */
export async function enrollCertificate(
  baseUrl: string,
  config: VpnClientConfig,
  ssoToken: string,
  timeoutMs: number,
  enrollment?: Promise<EnrollmentRequest>,
): Promise<JsonObject> {
  const [existingCertificate, clientToken, request] = await Promise.all([
    readOptionalFile(config.certFile),
    readOptionalTrimmedFile(config.authTokenFile),
    enrollment ?? prepareEnrollmentRequest(generateRsaKeyPair()),
  ]);

  const requestBody: JsonObject = { sso_token: ssoToken };
  if (clientToken) requestBody.client_token = clientToken;
  if (existingCertificate) requestBody.existing_certificate_pem = existingCertificate;
  requestBody.certificate_signing_request_pem = request.certificateRequestPem;

  const reply = await postJson(authServiceEndpoint(baseUrl, '/vpn/cert'), requestBody, timeoutMs);
  const body = decodeJsonBody(reply.text);
  if (reply.status >= 400) {
    const detail = errorDetail(body, ['detail', 'status'], reply);
    throw new StateError(`authorize VPN client: auth service returned ${reply.status}: ${detail}`);
  }

  // Every member is type-checked before the first file is touched.
  const members = JsonReader.of(body, 'enrollment reply');
  const certificatePem = members.optionalString('certificate_pem')?.trim();
  const caCertificatePem = members.optionalString('ca_certificate_pem')?.trim();
  const privateKeyPem = members.optionalSecretString('private_key_pem')?.trim();
  const newClientToken = members.optionalSecretString('client_token')?.trim();

  const files: FileToWrite[] = [];
  if (caCertificatePem) files.push({ path: config.caCertFile, data: `${caCertificatePem}\n` });
  if (newClientToken) {
    files.push({ path: config.authTokenFile, data: `${newClientToken}\n`, mode: SECRET_FILE_MODE });
  }
  await writeFilesAtomic(files);
  if (certificatePem) {
    await installKeyPair(
      { path: config.certFile, data: `${certificatePem}\n` },
      {
        path: config.keyFile,
        data: `${privateKeyPem || request.privateKeyPem}\n`,
        mode: SECRET_FILE_MODE,
      },
    );
  }
  return body;
}

/** The first of `keys` present and not null in the body, else the reply's reason phrase. */
function errorDetail(body: JsonObject, keys: string[], reply: TextReply): string {
  for (const key of keys) {
    const value = body[key];
    if (value !== undefined && value !== null) return jsonPlainText(value);
  }
  return reply.reasonPhrase;
}

/**
 * A reply body as a JSON object; a blank body is an empty one. A body that does not parse
 * fails without quoting it, since a reply may carry tokens and keys.
 */
function decodeJsonBody(text: string): JsonObject {
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new SyntaxError('auth service reply is not valid JSON');
  }
  if (!isJsonObject(value)) throw new StateError('expected JSON object response');
  return value as JsonObject;
}

/**
 * The subscription data of an enrollment reply, keys in the order the log line carries them,
 * or undefined when it has none ("user_id" alone is none).
 */
export function subscriptionSnapshot(reply: JsonObject): JsonObject | undefined {
  const members = JsonReader.of(reply, 'enrollment reply');
  const texts: [string, string | undefined][] = [
    ['display_name', members.optionalString('display_name')?.trim()],
    ['status', members.optionalString('subscription_status')?.trim()],
    ['start_at', members.optionalString('subscription_start_at')?.trim()],
    ['end_at', members.optionalString('subscription_end_at')?.trim()],
  ];
  const userId = reply.user_id;
  const remaining = reply.subscription_seconds_remaining;
  const hasRemaining = remaining !== undefined && remaining !== null;
  if (!hasRemaining && texts.every(([, value]) => !value)) return undefined;

  const snapshot: JsonObject = {};
  if (userId !== undefined && userId !== null) snapshot.user_id = userId;
  for (const [key, value] of texts) if (value) snapshot[key] = value;
  if (hasRemaining) snapshot.remaining_seconds = remaining;
  return snapshot;
}
