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
    const reply = await handler(method, args === undefined ? undefined : structuredClone(args));
    return reply === undefined ? null : structuredClone(reply);
  }
}
