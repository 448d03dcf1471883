/** What the platform's standard method codec carries across a channel. */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | ChannelValue[]
  | { [key: string]: ChannelValue }
  | Map<unknown, ChannelValue>;

/** How a caller may give up on a call. */
export interface MethodCallOptions {
  /**
   * Aborted when the caller stops waiting (its time limit ran out): the channel may drop what
   * it keeps for the reply. The call's promise may still settle; nobody reads it.
   */
  readonly signal?: AbortSignal;
}

/** A named channel to the native side: one call, one reply or one of the two errors below. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: ChannelValue, options?: MethodCallOptions): Promise<unknown>;
}

/** The native side handled the call and reported a failure. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string | null,
  ) {
    super(message ?? '');
    this.nativeMessage = message ?? undefined;
  }
  /** The message as the native side sent it; absent when it sent none. */
  readonly nativeMessage: string | undefined;

  override toString(): string {
    return `PlatformException(${this.code}, ${this.nativeMessage ?? 'null'})`;
  }
}

/** Nothing on the native side handles this channel or method. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  constructor(message?: string) {
    super(message ?? 'No implementation found');
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** Serves the methods of one channel in-process: the shape a native side or a test fake takes. */
export type MethodCallHandler = (
  method: string,
  args: ChannelValue | undefined,
) => Promise<unknown>;

/**
 * A channel whose native side is a handler in this process. Arguments and replies are
 * copied through the codec's value space so neither side can mutate what the other holds.
 */
export class InProcessMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private handler: MethodCallHandler | undefined,
  ) {}

  setHandler(handler: MethodCallHandler | undefined): void {
    this.handler = handler;
  }

  async invokeMethod(method: string, args?: ChannelValue): Promise<unknown> {
    const handler = this.handler;
    if (!handler) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    const reply = await handler(method, args === undefined ? undefined : copyChannelValue(args));
    return reply === undefined ? null : copyChannelValue(reply);
  }
}

// Deeper than any reply a channel carries; past it (or at a cycle) structuredClone takes over.
const MAX_FAST_COPY_DEPTH = 16;

/**
 * A deep copy as structuredClone makes it: plain objects, arrays and primitives (all a status
 * reply holds) directly, anything else (maps, byte arrays, dates, cycles) by structuredClone.
 */
function copyChannelValue<T>(value: T): T {
  const copied = fastCopy(value, 0);
  return copied === NOT_PLAIN ? structuredClone(value) : (copied as T);
}

const NOT_PLAIN: unique symbol = Symbol('not plain');

function fastCopy(value: unknown, depth: number): unknown {
  if (value === null || typeof value !== 'object') {
    // Functions and symbols fail in structuredClone; let it raise its own error.
    return typeof value === 'function' || typeof value === 'symbol' ? NOT_PLAIN : value;
  }
  if (depth === MAX_FAST_COPY_DEPTH) return NOT_PLAIN;
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) return NOT_PLAIN;
    const copy: unknown[] = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) {
      // A hole stays a hole in structuredClone; leave such arrays to it.
      if (!(i in value)) return NOT_PLAIN;
      const item = fastCopy(value[i], depth + 1);
      if (item === NOT_PLAIN) return NOT_PLAIN;
      copy[i] = item;
    }
    return copy;
  }
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return NOT_PLAIN;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const item = fastCopy((value as Record<string, unknown>)[key], depth + 1);
    if (item === NOT_PLAIN) return NOT_PLAIN;
    // defineProperty: a "__proto__" member stays a member, as in structuredClone.
    if (key === '__proto__') {
      Object.defineProperty(copy, key, {
        value: item,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else {
      copy[key] = item;
    }
  }
  return copy;
}
