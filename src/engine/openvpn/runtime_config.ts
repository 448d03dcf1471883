import { X509Certificate } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';
import { dirname, resolve } from 'node:path';
import { PlatformException } from '../../platform/method_channel.js';
import { checkClientCredentials } from '../client_credentials.js';
import { hasControlCharacter } from '../control_characters.js';
import type { FileOwner } from './credential_file.js';
import { readOwnedFile } from './credential_file.js';

/**
 * The runtime configuration as the engine uses it. It is written by the user and read by a
 * privileged process, so every value is checked against a strict shape before any of it
 * reaches OpenVPN's configuration: nothing the user wrote can add a directive.
 */
export interface RuntimeSettings {
  /** A host name or an IP address (an IPv6 one without brackets). */
  readonly host: string;
  readonly port: number;
  readonly serverName: string;
  readonly caFile: string;
  readonly certFile: string;
  readonly keyFile: string;
  readonly tokenFile: string;
  readonly heartbeatSeconds: number;
  readonly reconnectInitialSeconds: number;
  readonly reconnectMaxSeconds: number;
  readonly rekeySeconds: number;
  readonly mtu: number;
}

/** What OpenVPN is given: the settings and the contents of the files, checked. */
export interface OpenVpnLaunch extends RuntimeSettings {
  /** PEM blocks only, rewritten from their decoded form. */
  readonly caPem: string;
  readonly certPem: string;
  readonly keyPem: string;
  readonly token: string;
}

const DEFAULTS = {
  heartbeat: 20,
  reconnectInitial: 1,
  reconnectMax: 30,
  rekey: 30 * 60,
  mtu: 1380,
} as const;
export const MIN_MTU = 1200;
export const MAX_MTU = 1500;

const LABEL = '[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?';
const DNS_NAME = new RegExp(`^(?=.{1,253}$)${LABEL}(?:\\.${LABEL})*\\.?$`);
const DURATION = /^(\d{1,9})(ms|s|m|h)$/;
const UNIT_SECONDS = { ms: 0.001, s: 1, m: 60, h: 3600 } as const;
const TOKEN = /^[\u0021-\u007e]{1,4096}$/;

function invalid(message: string): PlatformException {
  return new PlatformException('config_invalid', message);
}

/** True for a host name or an IP address, and nothing else. */
export function isHostName(text: string): boolean {
  if (isIPv4(text) || isIPv6(text)) return true;
  // All digits and dots but no IPv4 address: "999.1.1.1" is a mistake, not a name.
  if (/^[\d.]+$/.test(text)) return false;
  return DNS_NAME.test(text);
}

/** "host:port", "[v6]:port": the host and a numeric port, or an error that says what is wrong. */
function parseServerAddress(value: string): { host: string; port: number } {
  const shown = JSON.stringify(value);
  const match = /^\[([^\]]*)\]:(\d+)$/.exec(value) ?? /^([^:[\]]*):(\d+)$/.exec(value);
  if (!match) {
    throw invalid(
      `"server_address" must be host:port (a host name or IP address and a numeric port), not ${shown}.`,
    );
  }
  const host = match[1]!;
  const port = Number(match[2]);
  const bracketed = value.startsWith('[');
  if (bracketed ? !isIPv6(host) : !isHostName(host) || isIPv6(host)) {
    throw invalid(`"server_address" holds no valid host name or IP address: ${shown}.`);
  }
  if (!Number.isInteger(port) || port < 1 || port > 65535 || match[2]!.length > 5) {
    throw invalid(`"server_address" needs a port from 1 to 65535: ${shown}.`);
  }
  return { host, port };
}

/** Checks the runtime configuration's JSON; file paths are taken from `configPath`'s folder. */
export function validateRuntimeConfig(json: unknown, configPath: string): RuntimeSettings {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new PlatformException(
      'config_unreadable',
      'The runtime configuration is not a JSON object.',
    );
  }
  const record = json as Record<string, unknown>;
  const text = (key: string): string | undefined => {
    const value = record[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw invalid(`"${key}" must be text.`);
    const trimmed = value.trim();
    return trimmed === '' ? undefined : trimmed;
  };
  const required = (key: string, what: string): string => {
    const value = text(key);
    if (value === undefined) throw invalid(`The runtime configuration has no "${key}" (${what}).`);
    return value;
  };

  const { host, port } = parseServerAddress(required('server_address', 'the VPN server'));
  const serverName = required('server_name', "the server certificate's name");
  if (!isHostName(serverName)) {
    throw invalid(
      `"server_name" must be a host name or IP address, not ${JSON.stringify(serverName)}.`,
    );
  }

  const folder = dirname(configPath);
  const file = (key: string, label: string): string => {
    const value = text(key);
    if (value === undefined) {
      throw new PlatformException(
        'credentials_missing',
        `The runtime configuration names no ${label} file ("${key}").`,
      );
    }
    if (hasControlCharacter(value) || value.length > 4096) {
      throw invalid(`"${key}" must be a file path without control characters.`);
    }
    return resolve(folder, value);
  };

  const seconds = (key: string, fallback: number): number => {
    const value = text(key);
    if (value === undefined) return fallback;
    const match = DURATION.exec(value);
    if (!match) {
      throw invalid(
        `"${key}" must be a duration such as "20s" or "3m", not ${JSON.stringify(value)}.`,
      );
    }
    const amount = Number(match[1]) * UNIT_SECONDS[match[2] as keyof typeof UNIT_SECONDS];
    // OpenVPN counts whole seconds; a shorter interval than one is one.
    return Math.max(1, Math.ceil(amount));
  };

  const mtuValue = record.requested_mtu ?? DEFAULTS.mtu;
  if (
    typeof mtuValue !== 'number' ||
    !Number.isInteger(mtuValue) ||
    mtuValue < MIN_MTU ||
    mtuValue > MAX_MTU
  ) {
    throw invalid(`"requested_mtu" must be a whole number from ${MIN_MTU} to ${MAX_MTU}.`);
  }

  const reconnectInitialSeconds = seconds('reconnect_initial_backoff', DEFAULTS.reconnectInitial);
  return {
    host,
    port,
    serverName,
    caFile: file('ca_cert_file', 'CA certificate'),
    certFile: file('cert_file', 'client certificate'),
    keyFile: file('key_file', 'private key'),
    tokenFile: file('auth_token_file', 'client token'),
    heartbeatSeconds: seconds('heartbeat_interval', DEFAULTS.heartbeat),
    reconnectInitialSeconds,
    reconnectMaxSeconds: Math.max(
      reconnectInitialSeconds,
      seconds('reconnect_max_backoff', DEFAULTS.reconnectMax),
    ),
    rekeySeconds: seconds('rekey_interval', DEFAULTS.rekey),
    mtu: mtuValue,
  };
}

/**
 * Reads the runtime configuration and every file it names as the app's user's own files, and
 * checks them: certificates that parse, a key that belongs to the certificate, a CA that
 * issued it, a token without spaces or control characters.
 */
export async function loadLaunch(configPath: string, owner: FileOwner): Promise<OpenVpnLaunch> {
  let json: unknown;
  try {
    json = JSON.parse(await readOwnedFile(configPath, owner, 'runtime configuration'));
  } catch (error) {
    if (error instanceof PlatformException) {
      throw new PlatformException(
        error.code.startsWith('credentials_') ? 'config_unreadable' : error.code,
        error.message,
      );
    }
    throw new PlatformException(
      'config_unreadable',
      `The runtime configuration ${configPath} is not valid JSON.`,
    );
  }
  const settings = validateRuntimeConfig(json, configPath);
  const [caText, certText, keyText, tokenText] = await Promise.all([
    readOwnedFile(settings.caFile, owner, 'CA certificate'),
    readOwnedFile(settings.certFile, owner, 'client certificate'),
    readOwnedFile(settings.keyFile, owner, 'private key'),
    readOwnedFile(settings.tokenFile, owner, 'client token'),
  ]);

  const caBlocks = pemBlocks(caText, /^CERTIFICATE$/);
  const certBlocks = pemBlocks(certText, /^CERTIFICATE$/);
  const keyBlocks = pemBlocks(keyText, /^(?:RSA |EC )?PRIVATE KEY$/);
  if (caBlocks.length === 0) throw noPem(settings.caFile, 'CA certificate', 'no PEM certificate');
  if (certBlocks.length !== 1) {
    throw noPem(settings.certFile, 'client certificate', 'no PEM certificate, or more than one');
  }
  if (keyBlocks.length !== 1) {
    throw noPem(settings.keyFile, 'private key', 'no PEM private key, or more than one');
  }

  checkClientCredentials({
    authorities: caBlocks.map((pem) => certificate(pem, settings.caFile, 'CA certificate')),
    certificate: certificate(certBlocks[0]!, settings.certFile, 'client certificate'),
    certPath: settings.certFile,
    keyPem: keyBlocks[0]!,
    keyPath: settings.keyFile,
  });
  const token = tokenText.trim();
  if (!TOKEN.test(token)) {
    throw new PlatformException(
      'credentials_invalid',
      `The client token file ${settings.tokenFile} holds no token (one word of printable characters).`,
    );
  }
  return {
    ...settings,
    caPem: caBlocks.join(''),
    certPem: certBlocks[0]!,
    keyPem: keyBlocks[0]!,
    token,
  };
}

/**
 * The PEM blocks of the wanted types, each rebuilt from its decoded bytes: whatever else the
 * file holds (text around the blocks, a line that closes an inline block early) is left out.
 */
export function pemBlocks(text: string, types: RegExp): string[] {
  const blocks: string[] = [];
  const pattern = /-----BEGIN ([A-Z0-9 ]{1,40})-----([\s\S]*?)-----END \1-----/g;
  for (const match of text.matchAll(pattern)) {
    if (!types.test(match[1]!)) continue;
    const body = match[2]!.replace(/\s+/g, '');
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(body)) continue;
    const der = Buffer.from(body, 'base64');
    const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
    blocks.push(`-----BEGIN ${match[1]}-----\n${lines.join('\n')}\n-----END ${match[1]}-----\n`);
  }
  return blocks;
}

function certificate(pem: string, path: string, label: string): X509Certificate {
  try {
    return new X509Certificate(pem);
  } catch {
    throw noPem(path, label, 'no readable certificate');
  }
}

function noPem(path: string, label: string, what: string): PlatformException {
  return new PlatformException('credentials_invalid', `The ${label} file ${path} holds ${what}.`);
}
