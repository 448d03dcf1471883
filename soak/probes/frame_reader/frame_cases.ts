import { Random } from '../../support/random.js';

/** How the peer's stream ends: an orderly close, a reset, or nothing at all. */
export type Ending = 'close' | 'reset' | 'silence';

/** When an event is delivered: in the same turn, after the pending promise jobs, or a turn later. */
export type Delivery = 'sync' | 'microtask' | 'macrotask';

export type Step =
  | { readonly kind: 'data'; readonly bytes: Uint8Array; readonly delivery: Delivery }
  /** The virtual clock moves on by `ms` while nothing arrives. */
  | { readonly kind: 'stall'; readonly ms: number };

/** One stream a discovery peer could send, with the way it is cut and ends. */
export interface FrameCase {
  /** What the stream is made of, for the report. */
  readonly label: string;
  /** The socket was already errored or destroyed when the reader was made. */
  readonly preState?: 'errored' | 'destroyed';
  /** Chunks that arrive after the reader subscribed but before the read starts. */
  readonly preRead: readonly Uint8Array[];
  readonly steps: readonly Step[];
  readonly ending: Ending;
  readonly endingDelivery: Delivery;
  readonly timeoutMs: number;
}

const FRAME_LIMIT = 1_048_576;

const TIMEOUTS = [1, 250, 15_000, 180_000] as const;

/** The case of number `index` in a run seeded with `seed`. */
export function frameCase(seed: number, index: number): FrameCase {
  const rng = Random.forCase(seed, index);
  const timeoutMs = rng.pick(TIMEOUTS);
  const ending = rng.weighted<Ending>([
    [4, 'close'],
    [3, 'reset'],
    [3, 'silence'],
  ]);
  if (rng.chance(0.01)) {
    return {
      label: 'socket already gone',
      preState: rng.pick(['errored', 'destroyed'] as const),
      preRead: [],
      steps: [],
      ending,
      endingDelivery: 'sync',
      timeoutMs,
    };
  }
  const { label, stream } = peerStream(rng);
  const chunks = cut(stream, rng);
  const preReadCount = rng.chance(0.2) ? rng.int(0, chunks.length) : 0;
  const delivered = chunks.slice(preReadCount);
  // Pauses go before a chunk or before the ending: one in ten cases has one or two.
  const stalls = new Set<number>();
  if (rng.chance(0.1)) {
    for (let i = rng.int(1, 2); i > 0; i--) stalls.add(rng.int(0, delivered.length));
  }
  const steps: Step[] = [];
  delivered.forEach((bytes, i) => {
    if (stalls.has(i)) steps.push({ kind: 'stall', ms: stallLength(rng, timeoutMs) });
    steps.push({ kind: 'data', bytes, delivery: delivery(rng) });
  });
  if (stalls.has(delivered.length)) steps.push({ kind: 'stall', ms: stallLength(rng, timeoutMs) });
  return {
    label,
    preRead: chunks.slice(0, preReadCount),
    steps,
    ending,
    endingDelivery: delivery(rng),
    timeoutMs,
  };
}

function delivery(rng: Random): Delivery {
  return rng.weighted<Delivery>([
    [4, 'sync'],
    [2, 'microtask'],
    [3, 'macrotask'],
  ]);
}

// Around the limit: just under it must never time out, and two such pauses in a row must.
function stallLength(rng: Random, timeoutMs: number): number {
  return rng.pick([1, Math.max(timeoutMs - 1, 0), timeoutMs, Math.floor(timeoutMs / 2)]);
}

function peerStream(rng: Random): { label: string; stream: Uint8Array } {
  if (rng.chance(0.0005)) {
    const body = bodyOfLength(FRAME_LIMIT, rng);
    const frame = framed(body);
    return rng.chance(0.5)
      ? { label: 'frame at the size limit', stream: frame }
      : {
          label: 'truncated frame at the size limit',
          stream: frame.subarray(0, rng.int(4, frame.length - 1)),
        };
  }
  const kind = rng.weighted([
    [30, 'valid'],
    [8, 'valid, then more'],
    [20, 'truncated'],
    [8, 'oversized'],
    [6, 'zero-length'],
    [20, 'garbage'],
    [6, 'length that lies'],
  ] as const);
  switch (kind) {
    case 'valid':
      return { label: kind, stream: framed(validBody(rng)) };
    case 'valid, then more': {
      const next = rng.chance(0.5) ? framed(validBody(rng)) : rng.bytes(rng.int(1, 32));
      return { label: kind, stream: concat(framed(validBody(rng)), next) };
    }
    case 'truncated': {
      const frame = framed(rng.chance(0.7) ? validBody(rng) : garbageBody(rng));
      return { label: kind, stream: frame.subarray(0, rng.int(0, frame.length - 1)) };
    }
    case 'oversized': {
      const size = rng.pick([FRAME_LIMIT + 1, 0xffffffff, rng.int(FRAME_LIMIT + 1, 0x7fffffff)]);
      return { label: kind, stream: concat(header(size), rng.bytes(rng.int(0, 64))) };
    }
    case 'zero-length':
      return { label: kind, stream: concat(header(0), rng.bytes(rng.int(0, 16))) };
    case 'garbage':
      return { label: kind, stream: framed(garbageBody(rng)) };
    case 'length that lies': {
      const body = validBody(rng);
      const size = Math.max(1, body.length + rng.pick([-1, -5, 1, 7, rng.int(-body.length, 64)]));
      return { label: kind, stream: concat(header(size), body) };
    }
  }
}

function header(size: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, size, false);
  return bytes;
}

function framed(body: Uint8Array): Uint8Array {
  return concat(header(body.length), body);
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

const TEXTS = [
  '',
  'http://127.0.0.1:8080',
  '  https://auth.example.test/  ',
  'café ☕',
  '中文',
  '😀 emoji',
  'line\nbreak',
  'quote " and \\ backslash',
  '\u0000nul',
  '\u2028',
];

function text(rng: Random): string {
  return rng.chance(0.8)
    ? rng.pick(TEXTS)
    : String.fromCharCode(rng.int(0x20, 0x7e)).repeat(rng.int(1, 40));
}

function jsonValue(rng: Random, depth: number): unknown {
  const kind = rng.int(0, depth > 2 ? 4 : 6);
  switch (kind) {
    case 0:
      return null;
    case 1:
      return rng.chance(0.5);
    case 2:
      return rng.pick([0, -1, 42, 1.5, 1e300, 2 ** 53 + 1]);
    case 3:
    case 4:
      return text(rng);
    case 5:
      return Array.from({ length: rng.int(0, 3) }, () => jsonValue(rng, depth + 1));
    default: {
      const object: Record<string, unknown> = {};
      for (let i = rng.int(0, 3); i > 0; i--) object[text(rng)] = jsonValue(rng, depth + 1);
      return object;
    }
  }
}

/** A well-formed reply object: the kinds discovery meets, with optional members left out or null. */
function validBody(rng: Random): Uint8Array {
  const object: Record<string, unknown> = {};
  const type = rng.pick(['auth_discovery_response', 'error', 'something_else', undefined, null]);
  if (type !== undefined) object.type = type;
  const payloadKind = rng.int(0, 9);
  if (payloadKind === 0) object.payload = null;
  else if (payloadKind > 1) {
    const payload: Record<string, unknown> = {};
    if (type === 'error') {
      if (rng.chance(0.8)) payload.code = jsonValue(rng, 2);
      if (rng.chance(0.8)) payload.message = jsonValue(rng, 2);
    } else if (rng.chance(0.8))
      payload.auth_service_url = rng.chance(0.8) ? text(rng) : jsonValue(rng, 2);
    for (let i = rng.int(0, 2); i > 0; i--) payload[text(rng)] = jsonValue(rng, 1);
    object.payload = payload;
  }
  if (rng.chance(0.1)) object[text(rng)] = jsonValue(rng, 1);
  let json = JSON.stringify(object, null, rng.chance(0.2) ? 2 : undefined);
  if (rng.chance(0.1)) json = ` \n${json}\t `;
  // Escaped forms decode to the same texts.
  if (rng.chance(0.1)) json = json.replace(/é/g, '\\u00e9').replace(/😀/g, '\\ud83d\\ude00');
  // A repeated member: the last one counts.
  if (rng.chance(0.05) && json.startsWith('{')) {
    json = json === '{}' ? '{"type":"ignored"}' : `{"type":"ignored",${json.slice(1)}`;
  }
  return utf8(json);
}

/** A body of exactly `length` bytes that is one valid reply object. */
function bodyOfLength(length: number, rng: Random): Uint8Array {
  const head = `{"type":"auth_discovery_response","payload":{"auth_service_url":"http://127.0.0.1:${rng.int(1, 65535)}","padding":"`;
  const tail = '"}}';
  return utf8(head + 'x'.repeat(length - head.length - tail.length) + tail);
}

const BROKEN_JSON = [
  '{',
  '{"type":}',
  '{"type":"a",}',
  'tru',
  '{"a":1}}',
  "{'a':1}",
  '{"a":01}',
  '{"a":"\t"}',
  '{"a":NaN}',
  ' ',
];
const NOT_OBJECTS = ['[]', '[{"type":"auth_discovery_response"}]', 'null', '1', '"text"', 'true'];
const WRONG_MEMBERS = [
  '{"type":1}',
  '{"type":{}}',
  '{"type":["error"]}',
  '{"type":false,"payload":{}}',
  '{"payload":[]}',
  '{"payload":"x"}',
  '{"type":"error","payload":0}',
  '{"type":"auth_discovery_response","payload":true}',
];
// Sequences a strict UTF-8 decoder must refuse: overlong, surrogate, beyond U+10FFFF, cut short, stray.
const BAD_UTF8: readonly (readonly number[])[] = [
  [0xff],
  [0xc0, 0x80],
  [0xe0, 0x80, 0x80],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xe2, 0x82],
  [0x80],
  [0xf8, 0x88, 0x80, 0x80, 0x80],
];

function garbageBody(rng: Random): Uint8Array {
  switch (rng.int(0, 5)) {
    case 0:
      return rng.bytes(rng.int(1, 64));
    case 1:
      return utf8(rng.pick(BROKEN_JSON));
    case 2:
      return utf8(rng.pick(NOT_OBJECTS));
    case 3:
      return utf8(rng.pick(WRONG_MEMBERS));
    case 4: {
      // A valid reply with one bad sequence put in somewhere, often inside a text.
      const body = validBody(rng);
      const at = rng.int(0, body.length);
      return concat(body.subarray(0, at), Uint8Array.from(rng.pick(BAD_UTF8)), body.subarray(at));
    }
    default: {
      // A byte-order mark is dropped by the decoder; a second one is text and breaks the JSON.
      const bom = Uint8Array.from([0xef, 0xbb, 0xbf]);
      return rng.chance(0.5) ? concat(bom, validBody(rng)) : concat(bom, bom, validBody(rng));
    }
  }
}

/** The stream as the socket could deliver it: whole, byte by byte, or cut at random places. */
function cut(stream: Uint8Array, rng: Random): Uint8Array[] {
  if (stream.length === 0) return [];
  const strategy = rng.int(0, stream.length <= 512 ? 3 : 2);
  const cuts = new Set<number>();
  if (strategy === 1) {
    cuts.add(rng.int(1, Math.min(3, stream.length)));
    for (let i = rng.int(0, 3); i > 0; i--) cuts.add(rng.int(1, stream.length));
  } else if (strategy === 2) {
    for (let i = rng.int(1, Math.min(16, stream.length)); i > 0; i--)
      cuts.add(rng.int(1, stream.length));
  } else if (strategy === 3) {
    for (let i = 1; i < stream.length; i++) cuts.add(i);
  }
  const points = [...cuts].filter((p) => p < stream.length).sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let start = 0;
  for (const point of [...points, stream.length]) {
    if (point > start) chunks.push(stream.subarray(start, point));
    start = point;
  }
  return chunks;
}
