import type {
  ChannelValue,
  MethodCallOptions,
  MethodChannel,
} from '../../src/platform/method_channel.js';
import { MissingPluginException } from '../../src/platform/method_channel.js';

export type ScriptedReply = (args: ChannelValue | undefined) => unknown;

/**
 * A native side scripted by the test, method by method: each handler returns the reply (or a
 * promise of it) or throws the channel error. A method without a handler has no
 * implementation. Replies are passed on as they are, so a test can send what no codec would.
 */
export class ScriptedMethodChannel implements MethodChannel {
  readonly calls: Array<{
    method: string;
    args: ChannelValue | undefined;
    signal?: AbortSignal | undefined;
    settled?: boolean;
  }> = [];
  private readonly handlers = new Map<string, ScriptedReply>();

  constructor(readonly name = 'scripted') {}

  /** Sets (or with undefined, removes) the handler of a method. */
  on(method: string, reply: ScriptedReply | undefined): this {
    if (reply) this.handlers.set(method, reply);
    else this.handlers.delete(method);
    return this;
  }

  callsOf(method: string): number {
    return this.calls.filter((call) => call.method === method).length;
  }

  /** Calls that have neither been answered nor given up by their caller. */
  get outstanding(): number {
    return this.calls.filter((call) => !call.settled && !call.signal?.aborted).length;
  }

  async invokeMethod(
    method: string,
    args?: ChannelValue,
    options: MethodCallOptions = {},
  ): Promise<unknown> {
    const call = { method, args, signal: options.signal, settled: false };
    this.calls.push(call);
    try {
      const handler = this.handlers.get(method);
      if (!handler) {
        throw new MissingPluginException(`No implementation found for method ${method}`);
      }
      return await handler(args);
    } finally {
      call.settled = true;
    }
  }
}

/** A promise with its settling functions, for replies that arrive when the test says so. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
