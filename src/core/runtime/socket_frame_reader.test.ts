import { EventEmitter } from 'node:events';
import type { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError, TimeoutError } from '../shared/errors.js';
import { SocketFrameReader } from './socket_frame_reader.js';

class FakeSocket extends EventEmitter {
  chunk(...bytes: number[]): void {
    this.emit('data', Buffer.from(bytes));
  }
}

function readerOn(socket: FakeSocket): SocketFrameReader {
  return new SocketFrameReader(socket as unknown as Readable);
}

describe('SocketFrameReader', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads exact lengths across chunk borders and keeps the rest for the next read', async () => {
    const socket = new FakeSocket();
    const reader = readerOn(socket);
    const first = reader.readExactly(3, 1000);
    socket.chunk(1);
    socket.chunk(2, 3, 4, 5);
    expect([...(await first)]).toEqual([1, 2, 3]);
    const second = reader.readExactly(4, 1000);
    socket.chunk(6, 7);
    expect([...(await second)]).toEqual([4, 5, 6, 7]);
  });

  it('fails with the socket error itself, but first delivers bytes that suffice', async () => {
    const socket = new FakeSocket();
    const reader = readerOn(socket);
    const failure = new Error('connection reset');
    socket.chunk(1, 2);
    socket.emit('error', failure);
    expect([...(await reader.readExactly(2, 1000))]).toEqual([1, 2]);
    await expect(reader.readExactly(1, 1000)).rejects.toBe(failure);
  });

  it('fails with "unexpected end of stream" once the stream ended short', async () => {
    const socket = new FakeSocket();
    const reader = readerOn(socket);
    const read = reader.readExactly(4, 1000);
    socket.chunk(0, 0);
    socket.emit('end');
    await expect(read).rejects.toEqual(new StateError('unexpected end of stream'));
  });

  it('limits each wait for data, not the whole read', async () => {
    const socket = new FakeSocket();
    const reader = readerOn(socket);
    const alive = reader.readExactly(3, 200);
    for (let i = 0; i < 3; i += 1) {
      await vi.advanceTimersByTimeAsync(150);
      socket.chunk(i);
    }
    expect([...(await alive)]).toEqual([0, 1, 2]);

    const silent = reader.readExactly(1, 200);
    const outcome = silent.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(200);
    const error = await outcome;
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error).toMatchObject({
      message: 'Timed out while waiting for server response.',
      durationMs: 200,
    });
  });

  it('removes its listeners on close', async () => {
    const socket = new FakeSocket();
    await readerOn(socket).close();
    for (const event of ['data', 'error', 'end', 'close']) {
      expect(socket.listenerCount(event)).toBe(0);
    }
  });
});
