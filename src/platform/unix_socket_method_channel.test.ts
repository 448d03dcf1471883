/*
 * Runs UnixSocketMethodChannel against a small engine listening on a real Unix socket in a
 * temporary folder. Each call travels as one JSON line, which the fake engine records and passes
 * to the test's callback; the callback decides what to write back, if anything. The first group
 * checks how values, errors and ids map to lines, the second what callers see when the engine is
 * absent, stops, sends bad data or the channel is closed. A last test covers an aborted call.
 * Engines and channels register their own cleanup, which runs after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from './method_channel.js';
import { UnixSocketMethodChannel } from './unix_socket_method_channel.js';

interface Request {
  id: number;
  method: string;
  arguments: unknown;
}

/** A tiny engine: every request line goes to `onRequest` with a way to answer on its socket. */
class FakeEngine {
  readonly requests: Request[] = [];
  /**
   * The text as received, kept beside the parsed requests so a test can check the exact line,
   * including an explicit null.
   */
  readonly rawLines: string[] = [];
  private readonly sockets = new Set<Socket>();
  private server: Server | undefined;

  constructor(
    private readonly path: string,
    private readonly onRequest: (request: Request, socket: Socket) => void,
  ) {}

  async listen(): Promise<void> {
    const server = createServer((socket) => {
      this.sockets.add(socket);
      // Closed sockets leave the set, so `connections` counts the ones open now rather than all
      // ever accepted.
      socket.on('close', () => this.sockets.delete(socket));
      // A socket 'error' event without a listener would be thrown and end the test run; dropped
      // connections are expected here.
      socket.on('error', () => undefined);
      createInterface({ input: socket }).on('line', (line) => {
        this.rawLines.push(line);
        const request = JSON.parse(line) as Request;
        this.requests.push(request);
        this.onRequest(request, socket);
      });
    });
    this.server = server;
    await new Promise<void>((resolve) => server.listen(this.path, resolve));
  }

  get connections(): number {
    return this.sockets.size;
  }

  /** Goes away as a crashing engine does: every connection drops, the socket file goes. */
  async stop(): Promise<void> {
    // The sockets go first because the server's close callback waits until every connection has
    // ended; with one still open, stop would hang.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) =>
      this.server ? this.server.close(() => resolve()) : resolve(),
    );
    // Lets stop run twice: a test may stop the engine itself, and the cleanup then finds no server
    // and resolves at once.
    this.server = undefined;
  }
}

function send(socket: Socket, reply: unknown): void {
  socket.write(JSON.stringify(reply) + '\n');
}

let folder: string;
let socketPath: string;
const cleanups: Array<() => Promise<void>> = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'engine-channel-'));
  socketPath = join(folder, 'engine.sock');
});

afterEach(async () => {
  // splice(0) empties the list for the next test while handing over its entries. Running them in
  // reverse closes a channel before the engine that was started ahead of it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await rm(folder, { recursive: true, force: true });
});

async function engine(onRequest: (request: Request, socket: Socket) => void) {
  const fake = new FakeEngine(socketPath, onRequest);
  await fake.listen();
  cleanups.push(() => fake.stop());
  return fake;
}

function channel() {
  const made = new UnixSocketMethodChannel('tech.fernwickdale.qor/vpn_runtime', socketPath);
  cleanups.push(() => made.close());
  return made;
}

/**
 * Turns a rejection into a value, and success into undefined. The handlers are attached at once,
 * so a call left pending may fail before the test awaits it without counting as an unhandled
 * rejection.
 */
const failureOf = (call: Promise<unknown>) =>
  call.then(
    () => undefined,
    (e: unknown) => e,
  );

describe('the wire format', () => {
  it('sends one JSON line per call and reads results, byte arrays included', async () => {
    const fake = await engine((request, socket) =>
      send(socket, {
        id: request.id,
        result: { status: 'connected', blob: { $bytes: 'AQID' }, list: [1, null, 'x'] },
      }),
    );
    const engineChannel = channel();
    // Making the channel opens no connection; the first call does.
    expect(fake.connections).toBe(0);

    const reply = await engineChannel.invokeMethod('status');
    await engineChannel.invokeMethod('startVpn', {
      runtimeConfigPath: '/tmp/client.runtime.json',
      data: new Uint8Array([255, 0]),
      nested: new Map([['k', [true, 1.5]]]),
    });

    // Ids start at 1, and a call without arguments sends null instead of leaving the member out.
    expect(fake.rawLines[0]).toBe('{"id":1,"method":"status","arguments":null}');
    // Bytes travel as base64 under "$bytes": [255, 0] becomes "/wA=", and in the reply "AQID"
    // becomes [1, 2, 3]. A Map with string keys arrives as a plain object.
    expect(fake.requests[1]).toEqual({
      id: 2,
      method: 'startVpn',
      arguments: {
        runtimeConfigPath: '/tmp/client.runtime.json',
        data: { $bytes: '/wA=' },
        nested: { k: [true, 1.5] },
      },
    });
    expect(reply).toEqual({
      status: 'connected',
      blob: new Uint8Array([1, 2, 3]),
      list: [1, null, 'x'],
    });
    // Both calls shared one connection.
    expect(fake.connections).toBe(1);
  });

  it('turns error and notImplemented replies into the channel errors', async () => {
    await engine((request, socket) => {
      if (request.method === 'startVpn') {
        send(socket, { id: request.id, error: { code: 'credentials_missing', message: 'no key' } });
      } else if (request.method === 'stopVpn') {
        send(socket, { id: request.id, error: { code: 'busy', message: null } });
      } else {
        send(socket, { id: request.id, notImplemented: true });
      }
    });
    const engineChannel = channel();

    const start = await failureOf(engineChannel.invokeMethod('startVpn'));
    const stop = await failureOf(engineChannel.invokeMethod('stopVpn'));
    const other = await failureOf(engineChannel.invokeMethod('openExternalUrl'));

    expect(start).toBeInstanceOf(PlatformException);
    expect(start).toMatchObject({ code: 'credentials_missing', nativeMessage: 'no key' });
    expect(stop).toMatchObject({ code: 'busy', nativeMessage: undefined });
    expect(other).toBeInstanceOf(MissingPluginException);
  });

  it('matches replies to calls by id, in any order and however the bytes are split', async () => {
    const waiting: Request[] = [];
    await engine((request, socket) => {
      waiting.push(request);
      // Holds back until all three calls have arrived; the test makes them together, as awaiting
      // the first alone would never finish.
      if (waiting.length < 3) return;
      // Answer the three in reverse order, in odd-sized pieces of one stream.
      const text = waiting
        .reverse()
        .map((r) => JSON.stringify({ id: r.id, result: `${r.method} ünïcode` }) + '\n')
        .join('');
      const bytes = Buffer.from(text);
      // Seven-byte pieces cut through lines and characters: in the first reply "ü" takes bytes 20
      // and 21, and a piece ends after byte 20. Decoding each piece on its own would garble it.
      for (let at = 0; at < bytes.length; at += 7) socket.write(bytes.subarray(at, at + 7));
    });
    const engineChannel = channel();

    const replies = await Promise.all(
      ['a', 'b', 'c'].map((method) => engineChannel.invokeMethod(method)),
    );
    // Promise.all keeps the order of the calls, so this holds only if each reply reached its own
    // call although they were sent as c, b, a.
    expect(replies).toEqual(['a ünïcode', 'b ünïcode', 'c ünïcode']);
  });

  it('refuses a value the wire cannot carry without touching the connection', async () => {
    const engineChannel = channel();
    // The numeric Map key is what cannot be sent. No engine listens in this test, so a TypeError
    // instead of engine_unavailable shows that the value is refused before a connection failure is
    // reported.
    const failure = await failureOf(
      engineChannel.invokeMethod('startVpn', new Map<unknown, never>([[1, null as never]])),
    );
    expect(failure).toBeInstanceOf(TypeError);
  });
});

describe('the connection', () => {
  it('fails calls with engine_unavailable while no engine listens, then connects once one does', async () => {
    const engineChannel = channel();
    const failure = await failureOf(engineChannel.invokeMethod('status'));
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe('engine_unavailable');
    expect((failure as PlatformException).nativeMessage).toContain(socketPath);

    await engine((request, socket) => send(socket, { id: request.id, result: 'up' }));
    // The same channel object is used again, so an earlier failed connection must not be
    // remembered.
    await expect(engineChannel.invokeMethod('status')).resolves.toBe('up');
  });

  it('fails pending calls when the engine goes away and reconnects after it restarts', async () => {
    const first = await engine(() => undefined);
    const engineChannel = channel();
    const pending = failureOf(engineChannel.invokeMethod('awaitAuthCallback', { timeoutMs: 1000 }));
    // Waits until the engine has the request, so that stopping it hits a call already sent and not
    // one still connecting.
    while (first.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    await first.stop();

    const failure = await pending;
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe('engine_unavailable');

    const second = await engine((request, socket) =>
      send(socket, { id: request.id, result: { status: 'idle' } }),
    );
    await expect(engineChannel.invokeMethod('status')).resolves.toEqual({ status: 'idle' });
    expect(second.connections).toBe(1);
  });

  it.each([
    ['a line that is not JSON', 'this is not json\n'],
    ['a reply without id', '{"result":1}\n'],
    ['bytes that are not base64', '{"id":1,"result":{"$bytes":"@@"}}\n'],
  ])('fails the calls on %s with engine_protocol_error', async (_case, line) => {
    // Kept outside the callback so it spans connections: the first request gets the bad line, and
    // the next call must succeed on the same channel.
    let replied = false;
    await engine((request, socket) => {
      if (!replied) {
        replied = true;
        socket.write(line);
      } else {
        send(socket, { id: request.id, result: 'fine' });
      }
    });
    const engineChannel = channel();
    const failure = await failureOf(engineChannel.invokeMethod('status'));
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe('engine_protocol_error');
    await expect(engineChannel.invokeMethod('status')).resolves.toBe('fine');
  });

  it('drops a connection whose reply line grows past the limit', async () => {
    // About 2,000 bytes with no newline against a limit of 1,024: the limit has to apply to a line
    // still being received, as this one never ends.
    await engine((_request, socket) => socket.write('{"id":1,"result":"' + 'x'.repeat(2000)));
    const engineChannel = new UnixSocketMethodChannel('limited', socketPath, {
      maxLineBytes: 1024,
    });
    cleanups.push(() => engineChannel.close());
    const failure = await failureOf(engineChannel.invokeMethod('status'));
    expect((failure as PlatformException).code).toBe('engine_protocol_error');
  });

  it('close fails the calls still waiting and every later one', async () => {
    const fake = await engine(() => undefined);
    const engineChannel = channel();
    const pending = failureOf(engineChannel.invokeMethod('status'));
    while (fake.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    // The cleanup closes this channel a second time, so close has to tolerate being repeated.
    await engineChannel.close();
    expect(await pending).toMatchObject({ code: 'engine_unavailable' });
    expect(await failureOf(engineChannel.invokeMethod('status'))).toMatchObject({
      code: 'engine_unavailable',
    });
  });
});

it('lets go of a call its caller gave up on, so a silent engine holds nothing for it', async () => {
  const fake = await engine(() => {});
  const engineChannel = channel();
  const abort = new AbortController();
  const call = failureOf(engineChannel.invokeMethod('status', null, { signal: abort.signal }));
  // The abort must come after the request has reached the engine, otherwise the test would cover a
  // call that was never sent.
  await expect.poll(() => fake.requests.length).toBe(1);
  expect(engineChannel.pendingCalls).toBe(1);
  abort.abort();
  expect(await call).toBeInstanceOf(PlatformException);
  expect(engineChannel.pendingCalls).toBe(0);
  // Looks past the public count into the connection's own map of waiting calls, since an entry
  // left there would be held for as long as the engine stays silent.
  const connection = (await engineChannel['connection']) as unknown as {
    pending: Map<number, unknown>;
  };
  expect(connection.pending.size).toBe(0);
});
