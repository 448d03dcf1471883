import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { createServer, type Server } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, expect, it, vi } from 'vitest';
import { EventStreamClient } from './sse.js';

let server: Server | undefined;
afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  server = undefined;
});

it('sends a heartbeat only after a quiet while: pushes keep the connection alive', async () => {
  const HEARTBEAT_MS = 1000;
  let stream: EventStreamClient | undefined;
  server = createServer(
    (_request, response) => (stream = new EventStreamClient(response, () => {}, HEARTBEAT_MS)),
  );
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const socket = connect((server.address() as AddressInfo).port, '127.0.0.1');
  let received = '';
  socket.setEncoding('utf8').on('data', (text: string) => (received += text));
  socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  await vi.waitFor(() => expect(received).toContain('retry: 1000'));

  // A push every 50 ms for longer than the heartbeat's period; a slow machine has 950 ms to spare.
  for (let push = 0; push < 30; push++) {
    stream!.write(`data: ${push}\n\n`);
    await sleep(50);
  }
  await vi.waitFor(() => expect(received).toContain('data: 29'));
  expect(received).not.toContain('event: heartbeat');

  await vi.waitFor(() => expect(received).toContain('event: heartbeat'), { timeout: 5000 });
  socket.destroy();
});
