import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { createServer, type ServerResponse, type Server } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, expect, it, vi } from 'vitest';
import { EventStreamClient, MAX_UNSENT_BYTES } from './sse.js';

let server: Server | undefined;
afterEach(async () => {
  vi.useRealTimers();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  server = undefined;
});

it('sends a heartbeat only after a quiet while: pushes keep the connection alive', async () => {
  const HEARTBEAT_MS = 1000;
  // The stream's interval runs on the test's clock; the socket and the server on the real one.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  let stream: EventStreamClient | undefined;
  server = createServer(
    (_request, response) => (stream = new EventStreamClient(response, () => {}, HEARTBEAT_MS)),
  );
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const socket = connect((server.address() as AddressInfo).port, '127.0.0.1');
  let received = '';
  socket.setEncoding('utf8').on('data', (text: string) => (received += text));
  const seen = (text: string) =>
    new Promise<void>((resolve) => {
      const check = () => received.includes(text) && (socket.off('data', check), resolve());
      socket.on('data', check);
      check();
    });
  socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  await seen('retry: 1000');

  // A push every 50 ms for half again the heartbeat's period: each one restarts its wait.
  for (let push = 0; push < 30; push++) {
    stream!.write(`data: ${push}\n\n`);
    vi.advanceTimersByTime(50);
  }
  await seen('data: 29');
  expect(received).not.toContain('event: heartbeat');

  vi.advanceTimersByTime(HEARTBEAT_MS);
  await seen('event: heartbeat');
  socket.destroy();
});

it('drops a stream whose reader does not read once its unsent output passes the bound', async () => {
  let stream: EventStreamClient | undefined;
  let response: ServerResponse | undefined;
  let closed = false;
  server = createServer((_request, made) => {
    response = made;
    stream = new EventStreamClient(made, () => (closed = true));
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const socket = connect((server.address() as AddressInfo).port, '127.0.0.1');
  socket.on('error', () => undefined);
  socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  await new Promise((resolve) => socket.once('data', resolve));
  socket.pause();
  // More than the loopback's socket buffers take in, then the bound on top: 40 MiB at most.
  const event = `data: ${'x'.repeat(64 * 1024)}\n\n`;
  let written = 0;
  // The most that waited unsent while the stream was kept.
  let keptUnsent = 0;
  for (let i = 0; i < 640 && !closed; i++) {
    stream!.write(event);
    written += event.length;
    if (!response!.destroyed) keptUnsent = Math.max(keptUnsent, response!.writableLength);
    await sleep(0);
  }
  await vi.waitFor(() => expect(closed).toBe(true));
  expect(written).toBeGreaterThan(MAX_UNSENT_BYTES);
  // Dropped at the bound, not before it.
  expect(keptUnsent).toBeGreaterThan(MAX_UNSENT_BYTES - event.length);
  expect(keptUnsent).toBeLessThanOrEqual(MAX_UNSENT_BYTES);
  socket.destroy();
});
