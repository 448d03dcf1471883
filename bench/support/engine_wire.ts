/*
 * Each request goes out as one line of JSON with its own id, and its promise waits in a map under
 * that id. A line coming back settles the promise with the same id, so several calls can be open
 * at once and replies may arrive in any order. When the socket closes, whatever still waits is
 * rejected.
 */
import type { Socket } from 'node:net';
import { connect } from 'node:net';
import { createInterface } from 'node:readline';
import type { ChannelValue, MethodChannel } from '../../src/platform/method_channel.js';
import {
  decodeChannelValue,
  encodeChannelValue,
} from '../../src/platform/unix_socket_method_channel.js';

/**
 * The engine channel's wire format spoken directly, for the bench as root: the app's own
 * channel trusts only an engine socket of its user or root, and the lab's belongs to the
 * app's user.
 */
export class EngineWire implements MethodChannel {
  readonly name = 'engine wire';
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void }
  >();

  private constructor(private readonly socket: Socket) {
    const lines = createInterface({ input: socket, crlfDelay: Infinity });
    lines.on('error', () => undefined);
    lines.on('line', (line) => {
      const reply = JSON.parse(line) as {
        id: number;
        result?: unknown;
        error?: { message?: string };
      };
      // The entry leaves the map before it is settled, so the close handler cannot find it again.
      // A reply with an unknown id settles nothing.
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (reply.error) waiter?.reject(new Error(reply.error.message ?? 'engine error'));
      else waiter?.resolve(decodeChannelValue(reply.result ?? null));
    });
    // An 'error' event without a listener would end the process. Nothing is lost here, because
    // 'close' follows and rejects the waiting calls.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      for (const waiter of this.waiting.values()) waiter.reject(new Error('the engine closed'));
      this.waiting.clear();
    });
  }

  static open(path: string): Promise<EngineWire> {
    return new Promise((resolve, reject) => {
      const socket = connect(path);
      socket.once('connect', () => {
        // From here on the constructor's own handlers deal with errors; `reject` serves only a
        // failed connect.
        socket.off('error', reject);
        resolve(new EngineWire(socket));
      });
      socket.once('error', reject);
    });
  }

  invokeMethod(method: string, args?: ChannelValue): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      // Registered before the write, so that the reply always finds its waiter.
      this.waiting.set(id, { resolve, reject });
      this.socket.write(
        `${JSON.stringify({ id, method, arguments: encodeChannelValue(args ?? null) })}\n`,
      );
    });
  }

  close(): Promise<void> {
    // Does not wait for open calls: destroying the socket brings on 'close', which rejects them.
    this.socket.destroy();
    return Promise.resolve();
  }
}
