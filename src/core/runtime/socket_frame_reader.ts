import type { Readable } from 'node:stream';
import { timerDelay } from '../shared/duration.js';
import { StateError, TimeoutError } from '../shared/errors.js';

export const SERVER_RESPONSE_TIMEOUT_MESSAGE = 'Timed out while waiting for server response.';

/** The socket events the reader needs: a TLS socket, or any readable byte stream. */
export type FrameSource = Pick<Readable, 'on' | 'off'> & {
  readonly errored?: Error | null;
  readonly destroyed?: boolean;
};

/**
 * Turns a socket's stream of received chunks into exact-length reads. It subscribes at
 * construction, so no byte that arrives before the first read is missed; `close` removes its
 * listeners but leaves the socket to its owner, who must keep an error listener of its own.
 */
export class SocketFrameReader {
  private readonly _chunks: Buffer[] = [];
  private _buffered = 0;
  private _error: Error | undefined;
  private _done = false;
  private _waiter: (() => void) | undefined;
  private _subscribed = true;

  private readonly onData = (chunk: Buffer | string): void => {
    if (!this._subscribed) return;
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    this._chunks.push(bytes);
    this._buffered += bytes.length;
    this._notifyWaiter();
  };

  private readonly onError = (error: Error): void => {
    if (!this._subscribed) return;
    this._error = error;
    // The subscription ends at the first error.
    this._subscribed = false;
    this._notifyWaiter();
  };

  private readonly onEnd = (): void => {
    if (!this._subscribed) return;
    this._done = true;
    this._notifyWaiter();
  };

  constructor(private readonly socket: FrameSource) {
    if (socket.errored) {
      this._error = socket.errored;
      this._subscribed = false;
    } else if (socket.destroyed) {
      this._done = true;
    }
    socket.on('data', this.onData);
    socket.on('error', this.onError);
    socket.on('end', this.onEnd);
    // A destroyed socket may close without 'end'; no byte comes after either.
    socket.on('close', this.onEnd);
  }

  /** Exactly `count` bytes; each wait for more data is limited by `timeoutMs`. */
  async readExactly(count: number, timeoutMs: number): Promise<Uint8Array> {
    while (this._buffered < count) {
      if (this._error !== undefined) throw this._error;
      if (this._done) throw new StateError('unexpected end of stream');
      await this._waitForChunk(timeoutMs);
    }
    return this.take(count);
  }

  /** Cancels the subscription; the socket itself stays open. */
  close(): Promise<void> {
    this._subscribed = false;
    this.socket.off('data', this.onData);
    this.socket.off('error', this.onError);
    this.socket.off('end', this.onEnd);
    this.socket.off('close', this.onEnd);
    return Promise.resolve();
  }

  private _waitForChunk(timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this._waiter === signal) this._waiter = undefined;
        reject(new TimeoutError(SERVER_RESPONSE_TIMEOUT_MESSAGE, timeoutMs));
      }, timerDelay(timeoutMs));
      const signal = (): void => {
        clearTimeout(timer);
        resolve();
      };
      this._waiter = signal;
    });
  }

  private _notifyWaiter(): void {
    const waiter = this._waiter;
    this._waiter = undefined;
    waiter?.();
  }

  private take(count: number): Uint8Array {
    const result = new Uint8Array(count);
    let filled = 0;
    let used = 0;
    while (filled < count) {
      const head = this._chunks[used]!;
      const needed = count - filled;
      if (head.length <= needed) {
        result.set(head, filled);
        filled += head.length;
        used += 1;
      } else {
        result.set(head.subarray(0, needed), filled);
        filled += needed;
        this._chunks[used] = head.subarray(needed);
      }
    }
    this._chunks.splice(0, used);
    this._buffered -= count;
    return result;
  }
}
