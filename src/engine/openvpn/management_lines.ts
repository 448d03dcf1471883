import { hasControlCharacter } from '../control_characters.js';

// What OpenVPN's management interface says, one line at a time (see management-notes.txt of
// the openvpn package). Real-time notifications start with ">"; replies to commands start with
// "SUCCESS:" or "ERROR:".

export type ManagementLine =
  | { kind: 'state'; time: number; word: string; detail: string; localIp: string }
  | { kind: 'hold'; waitSeconds: number }
  | { kind: 'needAuth' }
  | { kind: 'authFailed'; reason: string | undefined }
  | { kind: 'fatal'; message: string }
  | { kind: 'info'; text: string }
  | { kind: 'log'; flags: string; text: string }
  | { kind: 'success'; text: string }
  | { kind: 'error'; text: string }
  | { kind: 'other'; text: string };

/** Reads one line (without its line end) of the management interface. */
export function parseManagementLine(line: string): ManagementLine {
  if (line.startsWith('SUCCESS:')) return { kind: 'success', text: line.slice(8).trim() };
  if (line.startsWith('ERROR:')) return { kind: 'error', text: line.slice(6).trim() };
  const colon = line.indexOf(':');
  if (!line.startsWith('>') || colon < 0) return { kind: 'other', text: line };
  const type = line.slice(1, colon);
  const body = line.slice(colon + 1);
  switch (type) {
    case 'STATE':
      return parseState(body) ?? { kind: 'other', text: line };
    case 'HOLD': {
      // ">HOLD:Waiting for hold release:10": the delay OpenVPN itself would wait.
      const seconds = /:(\d+)\s*$/.exec(body)?.[1];
      return { kind: 'hold', waitSeconds: seconds === undefined ? 0 : Number(seconds) };
    }
    case 'PASSWORD':
      return parsePassword(body) ?? { kind: 'other', text: line };
    case 'FATAL':
      return { kind: 'fatal', message: body.trim() };
    case 'INFO':
      return { kind: 'info', text: body };
    case 'LOG': {
      // ">LOG:1735689600,W,VERIFY X509NAME ERROR: …": time, flags, the text (commas and all).
      const match = /^(\d+),([A-Z]*),(.*)$/.exec(body);
      return match
        ? { kind: 'log', flags: match[2]!, text: match[3]! }
        : { kind: 'other', text: line };
    }
    default:
      return { kind: 'other', text: line };
  }
}

// ">STATE:1735689600,CONNECTED,SUCCESS,10.8.0.6,192.0.2.1,1194,,": time, word, detail,
// local tunnel address, then the remote's.
function parseState(body: string): ManagementLine | undefined {
  const fields = body.split(',');
  const time = Number(fields[0]);
  const word = fields[1]?.trim();
  if (!Number.isFinite(time) || !word) return undefined;
  return { kind: 'state', time, word, detail: fields[2] ?? '', localIp: fields[3] ?? '' };
}

function parsePassword(body: string): ManagementLine | undefined {
  if (/^Need 'Auth' username\/password/.test(body)) return { kind: 'needAuth' };
  // "Verification Failed: 'Auth' ['VPN access is disabled']": the server's reason, when it
  // sent one (AUTH_FAILED,<reason>, or client-kill's text).
  const failed = /^Verification Failed: '([^']*)'(?:\s*\['(.*)'\])?\s*$/.exec(body);
  if (failed) {
    const reason = failed[2]?.trim();
    return { kind: 'authFailed', reason: reason ? reason : undefined };
  }
  return undefined;
}

/**
 * Splits a byte stream into lines (LF or CRLF ended). A line longer than the bound is no line
 * of OpenVPN's: the reader reports it so the connection can be dropped.
 */
export class LineSplitter {
  private partial = '';
  private readonly decoder = new TextDecoder('utf-8');

  constructor(private readonly maxLineLength = 64 * 1024) {}

  /** The whole lines the chunk completes; throws on an over-long line. */
  push(chunk: Uint8Array): string[] {
    const text = this.partial + this.decoder.decode(chunk, { stream: true });
    const parts = text.split('\n');
    this.partial = parts.pop() ?? '';
    if (this.partial.length > this.maxLineLength) {
      throw new Error('the management interface sent an over-long line');
    }
    return parts.map((part) => (part.endsWith('\r') ? part.slice(0, -1) : part));
  }
}

/** A value for a management command, quoted and escaped as OpenVPN's parser reads it. */
export function quoteManagementValue(value: string): string {
  // Control characters would end the command line itself; the caller refuses them first.
  if (hasControlCharacter(value)) {
    throw new Error('a management command value holds a control character');
  }
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}
