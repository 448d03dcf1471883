import { X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import type { Writable } from 'node:stream';
import type { SecureContext, TLSSocket } from 'node:tls';
import { connect, createSecureContext } from 'node:tls';
import type { VpnClientConfig } from '../config/vpn_client_config.js';
import { parseDuration, timerDelay } from '../shared/duration.js';
import { StateError } from '../shared/errors.js';
import type { JsonObject, JsonValue } from '../shared/json.js';
import { describeJsonType, isJsonObject, jsonPlainText } from '../shared/json.js';
import { SocketFrameReader } from './socket_frame_reader.js';

/** Fallback of `authTimeout`: discovery and each auth service request. */
export const AUTH_TIMEOUT_FALLBACK_MS = 15_000;

/** The largest frame body a reader accepts: one mebibyte. */
export const MAX_FRAME_SIZE = 1_048_576;

/** Fixed values: they describe the client build, not the device it runs on. */
const AUTH_DISCOVERY_REQUEST_PAYLOAD: JsonObject = Object.freeze({
  version: '1.0.0-mobile',
  hostname: 'android-device',
  platform: 'android',
  architecture: 'arm64',
});

/** One decoded message: its type ('' when it has none) and its payload ({} when it has none). */
interface Envelope {
  readonly type: string;
  readonly payload: JsonObject;
}

/**
 * Splits "host:port" at the last colon, so "a:b:8443" is host "a:b". The port must be
 * decimal digits; its range is left to the socket.
 */
export function splitServerAddress(serverAddress: string): { host: string; port: number } {
  const parts = serverAddress.trim().split(':');
  if (parts.length < 2) {
    throw new StateError('server_address must include host:port to discover auth service');
  }
  const portText = parts.pop()!;
  if (!/^\d+$/.test(portText)) {
    throw new StateError('server_address must include a numeric port to discover auth service');
  }
  return { host: parts.join(':'), port: Number(portText) };
}

/**
 * The auth service's base URL: the configured one when set, else asked of the VPN server
 * over TLS, trusting only the configured CA file. Trailing slashes are kept.
 */
export async function resolveAuthServiceUrl(config: VpnClientConfig): Promise<string> {
  const configured = config.authServiceUrl?.trim();
  if (configured) return configured;

  const timeoutMs = parseDuration(config.authTimeout, AUTH_TIMEOUT_FALLBACK_MS);
  const { host, port } = splitServerAddress(config.serverAddress);
  const secureContext = createSecureContext({
    ca: await readTrustedCertificates(config.caCertFile),
  });
  const socket = await connectTls(host, port, secureContext, timeoutMs);
  const reader = new SocketFrameReader(socket);
  try {
    await writeEnvelope(socket, AUTH_DISCOVERY_REQUEST_PAYLOAD);
    const reply = await readEnvelope(reader, timeoutMs);
    return authServiceUrlFromReply(reply);
  } finally {
    await reader.close();
    await destroySocket(socket);
  }
}

/**
 * The CA certificates to trust, each checked to parse. A file without one would make every
 * connection fail later with a vague verification error; it fails here, before any connection.
 */
async function readTrustedCertificates(path: string): Promise<string[]> {
  const text = await readFile(path, 'latin1');
  const blocks = text.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? [];
  const certificates = blocks.filter((block) => {
    try {
      new X509Certificate(block);
      return true;
    } catch {
      return false;
    }
  });
  if (certificates.length === 0) {
    throw new StateError(`CA certificate file ${path} holds no readable PEM certificate`);
  }
  return certificates;
}

function authServiceUrlFromReply(reply: Envelope): string {
  if (reply.type === 'error') {
    const { code, message } = reply.payload;
    throw new StateError(
      `server rejected auth discovery: ${jsonPlainText(code)}: ${jsonPlainText(message)}`,
    );
  }
  if (reply.type !== 'auth_discovery_response') {
    throw new StateError(`unexpected auth discovery response: ${reply.type}`);
  }
  const url = reply.payload.auth_service_url;
  if (url !== undefined && url !== null && typeof url !== 'string') {
    throw new TypeError(
      `auth_discovery_response.auth_service_url must be a string, not ${describeJsonType(url)}`,
    );
  }
  const trimmed = url?.trim();
  if (!trimmed) throw new StateError('server returned empty auth_service_url');
  return trimmed;
}

/** Writes one "auth_discovery_request" frame; resolves once the bytes are handed to the socket. */
async function writeEnvelope(socket: Writable, payload: JsonObject): Promise<void> {
  const body = Buffer.from(JSON.stringify({ type: 'auth_discovery_request', payload }), 'utf8');
  const header = Buffer.alloc(4);
  header.writeUInt32BE(body.length);
  socket.write(header);
  await new Promise<void>((resolve, reject) => {
    socket.write(body, (error) => (error ? reject(error) : resolve()));
  });
}

/** Reads one frame: a 4-byte big-endian length, then that many bytes of a JSON object. */
export async function readEnvelope(
  reader: SocketFrameReader,
  timeoutMs: number,
): Promise<Envelope> {
  const header = await reader.readExactly(4, timeoutMs);
  const size = new DataView(header.buffer, header.byteOffset, 4).getUint32(0, false);
  if (size === 0 || size > MAX_FRAME_SIZE) throw new StateError(`invalid frame size: ${size}`);
  const body = await reader.readExactly(size, timeoutMs);
  const decoded: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  if (!isJsonObject(decoded)) {
    throw new TypeError(
      `auth discovery reply must be a JSON object, not ${describeJsonType(decoded)}`,
    );
  }
  const type = decoded.type ?? '';
  if (typeof type !== 'string') {
    throw new TypeError(
      `auth discovery reply type must be a string, not ${describeJsonType(type)}`,
    );
  }
  const payload = decoded.payload ?? {};
  if (!isJsonObject(payload)) {
    throw new TypeError(
      `auth discovery reply payload must be an object, not ${describeJsonType(payload)}`,
    );
  }
  return { type, payload: payload as { [key: string]: JsonValue } };
}

/**
 * A TLS connection that must be established within the time limit. The server certificate
 * must chain to the given CA and match the host: a DNS name through SNI and the name check,
 * an IP address against the certificate's IP entries (Node's identity check does both).
 */
function connectTls(
  host: string,
  port: number,
  secureContext: SecureContext,
  timeoutMs: number,
): Promise<TLSSocket> {
  return new Promise<TLSSocket>((resolve, reject) => {
    const socket = connect({
      host,
      port,
      secureContext,
      rejectUnauthorized: true,
      ...(isIP(host) === 0 ? { servername: host } : {}),
    });
    // Stays for the socket's whole life: a late error must never go unhandled.
    socket.on('error', () => {});
    const timer = setTimeout(() => {
      socket.destroy();
      reject(Object.assign(new Error(`connect ETIMEDOUT ${host}:${port}`), { code: 'ETIMEDOUT' }));
    }, timerDelay(timeoutMs));
    const onError = (error: Error): void => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    socket.once('error', onError);
    socket.once('secureConnect', () => {
      clearTimeout(timer);
      socket.off('error', onError);
      resolve(socket);
    });
  });
}

function destroySocket(socket: TLSSocket): Promise<void> {
  if (socket.closed) return Promise.resolve();
  return new Promise<void>((resolve) => {
    socket.once('close', () => resolve());
    socket.destroy();
  });
}
