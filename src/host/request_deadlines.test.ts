/*
 * Runs the deadlines against a real HTTP server on a loopback port, with raw sockets, so that a
 * test can send half a head or body and read the exact bytes that come back. The network is real
 * but deadline time is not: it moves only when a test advances a counter and sweeps. Bytes
 * therefore have to be sent and given a real pause to arrive before the clock moves, or the sweep
 * would judge a connection by bytes it has not received yet.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createConnection, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  IDLE_CONNECTION_MS,
  REQUEST_HEAD_DEADLINE_MS,
  RequestDeadlines,
} from './request_deadlines.js';

describe('RequestDeadlines', () => {
  let server: Server;
  let deadlines: RequestDeadlines;
  let clock: number;
  let port: number;
  const sockets: Socket[] = [];

  beforeEach(async () => {
    clock = 0;
    server = createServer(RequestDeadlines.serverOptions, (request, response) => {
      // "/stream" stays open, as an event stream does; the rest is answered once read.
      if (request.url === '/stream') return void response.writeHead(200).flushHeaders();
      // "/refuse" answers before its body, as a refusal does.
      if (request.url === '/refuse') return void response.writeHead(403).end();
      // The body has to be read for `end` to come; a body cut short thus leaves its request
      // unanswered, which the 408 case relies on.
      request.resume();
      request.on('end', () => response.end('ok'));
    });
    // The real interval may still fire during a test, but it reads this same clock, so it brings
    // no deadline nearer.
    deadlines = new RequestDeadlines(
      server,
      REQUEST_HEAD_DEADLINE_MS,
      IDLE_CONNECTION_MS,
      () => clock,
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterEach(async () => {
    sockets.forEach((socket) => socket.destroy());
    // `server.close` waits for open connections, and "/stream" never ends its own; its callback
    // would not come without this.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  /** A raw connection and everything the server sent on it, and whether it closed. */
  const connect = () =>
    new Promise<{ socket: Socket; received: () => string; closed: () => boolean }>((resolve) => {
      let text = '';
      let closed = false;
      const socket = createConnection(port, '127.0.0.1', () =>
        resolve({ socket, received: () => text, closed: () => closed }),
      );
      sockets.push(socket);
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      socket.on('error', () => undefined);
      socket.on('close', () => (closed = true));
    });
  // Real time, for bytes and close events to cross the loopback; the test clock stands still
  // meanwhile.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
  /** Moves the clock on and sweeps, as the timer would. */
  const after = async (ms: number) => {
    clock += ms;
    deadlines.sweep();
    await settle();
  };
  const GET = (path: string) => `GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`;

  it('keeps a connection opened ahead or kept alive, and answers the request it brings later', async () => {
    const ahead = await connect();
    const kept = await connect();
    kept.socket.write(GET('/'));
    await settle();
    expect(kept.received()).toMatch(/^HTTP\/1\.1 200/);
    await after(REQUEST_HEAD_DEADLINE_MS * 4);
    // 20,000 ms, then 275,000: at 295,000 both connections are far past a head's 5,000 ms but
    // still short of the 300,000 idle limit.
    await after(IDLE_CONNECTION_MS - REQUEST_HEAD_DEADLINE_MS * 5);
    ahead.socket.write(GET('/'));
    kept.socket.write(GET('/'));
    await settle();
    expect(ahead.received()).toMatch(/^HTTP\/1\.1 200/);
    expect(kept.received().match(/HTTP\/1\.1 200/g)).toHaveLength(2);
  });

  it('keeps a connection whose answer went before its body: the body is no head', async () => {
    const refused = await connect();
    refused.socket.write('POST /refuse HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\n\r\n');
    await settle();
    refused.socket.write('abc');
    await settle();
    // If the late "abc" counted as a head, this sweep would start its time and the next, 15,000 ms
    // on, would close the connection.
    await after(0);
    await after(REQUEST_HEAD_DEADLINE_MS * 3);
    expect(refused.closed()).toBe(false);
    refused.socket.write(GET('/'));
    await settle();
    expect(refused.received()).toMatch(/^HTTP\/1\.1 403[\s\S]*HTTP\/1\.1 200/);
  });

  it('does not count a pipelined stream as idle once the request before it is answered', async () => {
    const piped = await connect();
    piped.socket.write(GET('/') + GET('/stream'));
    await settle();
    // Two requests are under way, and the first answer brings the count to one, not zero. The
    // connection is therefore not watched as idle, and reaching the full limit does not close it.
    await after(IDLE_CONNECTION_MS);
    expect(piped.closed()).toBe(false);
    expect(piped.received().match(/HTTP\/1\.1 200/g)).toHaveLength(2);
  });

  it.each([
    [
      'a head that began and did not end',
      'GET / HTTP/1.1\r\nHost: x\r\n',
      REQUEST_HEAD_DEADLINE_MS,
    ],
    [
      'a body that began and did not end',
      'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\nabc',
      2 * REQUEST_HEAD_DEADLINE_MS,
    ],
  ])('closes %s, with a 408, once its time is up', async (_case, sent, deadline) => {
    const slow = await connect();
    slow.socket.write(sent);
    await settle();
    // The sweep that first sees its bytes starts the time; one short of it keeps it.
    await after(0);
    // For the head this is 4,999 of 5,000 ms, for the body 9,999 of 10,000, the latter counted
    // from the end of its head. The last millisecond reaches the limit, which is enough to close.
    await after(deadline - 1);
    expect(slow.closed()).toBe(false);
    await after(1);
    expect(slow.received()).toBe('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n');
    expect(slow.closed()).toBe(true);
  });

  it('leaves an open stream alone and closes a connection idle past its limit, without a word', async () => {
    const stream = await connect();
    stream.socket.write(GET('/stream'));
    const idle = await connect();
    await settle();
    // The stream left the idle watch when its request began and, with its answer unfinished, never
    // returns to it; the unused connection reaches exactly 300,000 ms and is destroyed with
    // nothing written.
    await after(IDLE_CONNECTION_MS);
    expect(idle.closed()).toBe(true);
    expect(idle.received()).toBe('');
    expect(stream.closed()).toBe(false);
    expect(stream.received()).toMatch(/^HTTP\/1\.1 200/);
  });
});
