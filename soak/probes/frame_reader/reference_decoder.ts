import type { FrameCase } from './frame_cases.js';

/**
 * What reading one frame from a case must give, worked out from the whole timeline of the
 * case without the reader's code: framing, limits, strict UTF-8 and the member checks are
 * written here anew, and only JSON text itself is left to JSON.parse.
 */
export type Failure =
  | 'reset'
  | 'end of stream'
  | 'timeout'
  | `invalid frame size: ${number}`
  | 'not UTF-8'
  | 'not JSON'
  | 'not an object'
  | 'type not text'
  | 'payload not an object';

/** A failure in these words, or one the reader raised that is none of them. */
export type FailureText = Failure | `unspecified: ${string}`;

export type Outcome =
  | { readonly ok: true; readonly type: string; readonly payload: Record<string, unknown> }
  | { readonly ok: false; readonly failure: FailureText };

const LIMIT = 2 ** 20;

export function expectedOutcome(c: FrameCase): Outcome {
  if (c.preState === 'errored') return fail('reset');
  if (c.preState === 'destroyed') return fail('end of stream');

  let received = new Uint8Array(0);
  const receive = (bytes: Uint8Array) => {
    const next = new Uint8Array(received.length + bytes.length);
    next.set(received);
    next.set(bytes, received.length);
    received = next;
  };
  for (const chunk of c.preRead) receive(chunk);
  let decided = decide(received);
  if (decided) return decided;

  let now = 0;
  let waitingSince = 0;
  for (const step of c.steps) {
    if (step.kind === 'stall') {
      now += step.ms;
      if (now - waitingSince >= c.timeoutMs) return fail('timeout');
      continue;
    }
    receive(step.bytes);
    waitingSince = now;
    decided = decide(received);
    if (decided) return decided;
  }
  switch (c.ending) {
    case 'close':
      return fail('end of stream');
    case 'reset':
      return fail('reset');
    case 'silence':
      return fail('timeout');
  }
}

/** The outcome once enough bytes are in, or undefined while the frame still needs more. */
function decide(bytes: Uint8Array): Outcome | undefined {
  if (bytes.length < 4) return undefined;
  const size = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
  if (size === 0 || size > LIMIT) return fail(`invalid frame size: ${size}`);
  if (bytes.length < 4 + size) return undefined;
  return decodeBody(bytes.subarray(4, 4 + size));
}

function decodeBody(body: Uint8Array): Outcome {
  let text = strictUtf8(body);
  if (text === undefined) return fail('not UTF-8');
  // A leading byte-order mark is not part of the text.
  if (text.startsWith('\ufeff')) text = text.slice(1);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return fail('not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return fail('not an object');
  }
  const object = value as Record<string, unknown>;
  const type = object.type ?? '';
  if (typeof type !== 'string') return fail('type not text');
  const payload = object.payload ?? {};
  if (typeof payload !== 'object' || Array.isArray(payload)) return fail('payload not an object');
  return { ok: true, type, payload: payload as Record<string, unknown> };
}

/** Well-formed UTF-8 (no overlong forms, no surrogates, nothing above U+10FFFF), else undefined. */
function strictUtf8(bytes: Uint8Array): string | undefined {
  const units: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i]!;
    let length: number;
    let codePoint: number;
    let min: number;
    if (lead < 0x80) {
      length = 1;
      codePoint = lead;
      min = 0;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      length = 2;
      codePoint = lead & 0x1f;
      min = 0x80;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      length = 3;
      codePoint = lead & 0x0f;
      min = 0x800;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      length = 4;
      codePoint = lead & 0x07;
      min = 0x10000;
    } else {
      return undefined;
    }
    if (i + length > bytes.length) return undefined;
    for (let k = 1; k < length; k++) {
      const next = bytes[i + k]!;
      if ((next & 0xc0) !== 0x80) return undefined;
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    if (codePoint < min || codePoint > 0x10ffff) return undefined;
    if (codePoint >= 0xd800 && codePoint <= 0xdfff) return undefined;
    if (codePoint >= 0x10000) {
      const offset = codePoint - 0x10000;
      units.push(0xd800 + (offset >> 10), 0xdc00 + (offset & 0x3ff));
    } else {
      units.push(codePoint);
    }
    i += length;
  }
  let text = '';
  for (let at = 0; at < units.length; at += 8192) {
    text += String.fromCharCode(...units.slice(at, at + 8192));
  }
  return text;
}

function fail(failure: Failure): Outcome {
  return { ok: false, failure };
}
