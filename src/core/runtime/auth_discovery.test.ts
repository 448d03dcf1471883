/*
 * Exercises the discovery of the auth service URL against real TLS servers on the loopback
 * address. A test starts a server with a script that decides what it sends, builds a configuration
 * pointing at its port, and checks the resolved URL or the error. The protocol is one request and
 * one reply, each a four-byte length followed by JSON. The certificates are created once for all
 * tests, while servers register a cleanup that runs after the test that started them. What a
 * client sent can be read only after its connection has closed, so such tests await `allClosed`
 * first.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo, Socket } from 'node:net';
import { createServer as createTcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { createServer as createTlsServer } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerIdentity, TestPki } from '../../../tests/support/test_pki.js';
import { createTestPki } from '../../../tests/support/test_pki.js';
import { VpnClientConfig } from '../config/vpn_client_config.js';
import { StateError, TimeoutError } from '../shared/errors.js';
import { resolveAuthServiceUrl, splitServerAddress } from './auth_discovery.js';

let dir: string;
let pki: TestPki;
/**
 * Filled by whatever opens a server during a test and emptied after that test.
 */
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'auth-discovery-'));
  // Made once and shared, since no test changes the certificates.
  pki = await createTestPki(dir);
});
afterEach(async () => {
  // `splice(0)` empties the list while returning its contents, so a server is not closed a second
  // time after the next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});
// Returning the promise makes the runner wait for the deletion.
afterAll(() => rm(dir, { recursive: true, force: true }));

interface ScriptedServer {
  port: number;
  /** Everything each client sent, per connection, once that connection closed. */
  received: Buffer[];
  /**
   * Counts connections that reached the TLS server's callback, which runs after a completed
   * handshake; a refused handshake may not show up here.
   */
  connections: number;
  /** Resolves when every connection so far has closed. */
  allClosed(): Promise<void>;
}

type Script = (socket: TLSSocket) => void | Promise<void>;

/**
 * Starts a server that runs `script` for each connection. `identity` is evaluated at call time, so
 * its default works only after `beforeAll` has set `pki`.
 */
async function startServer(script: Script, identity: ServerIdentity = pki.server) {
  const sockets = new Set<TLSSocket>();
  const closed: Promise<void>[] = [];
  const state: ScriptedServer = {
    port: 0,
    received: [],
    connections: 0,
    // Looks at the connections known at the time of the call. With none so far it resolves at
    // once, so call it after the client has finished.
    allClosed: () => Promise.all(closed).then(() => {}),
  };
  const server = createTlsServer(identity, (socket) => {
    state.connections += 1;
    sockets.add(socket);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A socket "error" event without a listener would be thrown and end the run, and a client that
    // hangs up early can cause one.
    socket.on('error', () => {});
    // The promise is registered before the script runs, so a script that ends the connection at
    // once is still tracked.
    closed.push(
      new Promise((resolve) =>
        socket.on('close', () => {
          state.received.push(Buffer.concat(chunks));
          resolve();
        }),
      ),
    );
    // Not awaited: the script may go on writing while the test waits on the client.
    void script(socket);
  });
  // The certificate tests make clients break off the handshake, which is expected and needs no
  // handling.
  server.on('tlsClientError', () => {});
  // Port 0 lets the system choose a free port, read back on the next line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.port = (server.address() as AddressInfo).port;
  // The order matters: `close` calls back only after all connections have ended, so an open socket
  // would block the cleanup.
  cleanups.push(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  return state;
}

/**
 * Trusts the test CA and allows five seconds. `fields` is spread last and can replace any of
 * these, even the address.
 */
function config(port: number, fields: Record<string, unknown> = {}): VpnClientConfig {
  return VpnClientConfig.fromJson({
    server_address: `127.0.0.1:${port}`,
    ca_cert_file: pki.caFile,
    auth_timeout: '5s',
    ...fields,
  });
}

/**
 * Puts the body's length in front as a four-byte big-endian number. It counts bytes, not
 * characters, so text is encoded first; 142 bytes give 00 00 00 8e.
 */
function frame(body: string | Buffer): Buffer {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const header = Buffer.alloc(4);
  header.writeUInt32BE(bytes.length);
  return Buffer.concat([header, bytes]);
}

/**
 * Waits for the write callback and one more turn of the event loop, so that consecutive chunks are
 * handed over separately. Errors are ignored: the promise resolves in either case.
 */
function write(socket: TLSSocket, bytes: Buffer): Promise<void> {
  return new Promise((resolve) => socket.write(bytes, () => setImmediate(resolve)));
}

/** Replies with the given bytes, each array element written on its own. */
function replyWith(...chunks: Buffer[]): Script {
  // Leaves the connection open after the last chunk. Tests that then await `allClosed` thereby
  // prove that the client hangs up.
  return async (socket) => {
    for (const chunk of chunks) await write(socket, chunk);
  };
}

const response = (url: string) =>
  JSON.stringify({ type: 'auth_discovery_response', payload: { auth_service_url: url } });

describe('splitServerAddress', () => {
  // The last colon separates host and port, so "::1:8443" gives host "::1" and port 8443. Spaces
  // around the address are dropped.
  it.each([
    ['10.0.0.1:443', '10.0.0.1', 443],
    [' a:b:8443 ', 'a:b', 8443],
    ['::1:8443', '::1', 8443],
  ])('splits %j into host %j and port %j', (address, host, port) => {
    expect(splitServerAddress(address)).toEqual({ host, port });
  });

  // No colon at all gives the first message; a colon without a number after it gives the second.
  it.each([
    ['vpn.example', 'server_address must include host:port to discover auth service'],
    ['', 'server_address must include host:port to discover auth service'],
    ['vpn.example:', 'server_address must include a numeric port to discover auth service'],
    ['vpn.example:https', 'server_address must include a numeric port to discover auth service'],
  ])('refuses %j', (address, message) => {
    expect(() => splitServerAddress(address)).toThrow(new StateError(message));
  });
});

describe('resolveAuthServiceUrl', () => {
  it('returns a configured URL trimmed, slash kept, without connecting', async () => {
    // Neither port 1 nor the missing CA file could lead to a success, so a resolved URL shows that
    // neither was touched.
    const unreachable = config(1, { ca_cert_file: join(dir, 'missing.crt') });
    await expect(
      resolveAuthServiceUrl(unreachable.copyWith({ authServiceUrl: '  http://auth.test/ ' })),
    ).resolves.toBe('http://auth.test/');
  });

  it('sends the fixed 142-byte request and returns the trimmed URL; the client closes', async () => {
    const server = await startServer(replyWith(frame(response('  https://auth.test:9443/ '))));
    // A configured URL of spaces counts as not set, so the server is asked.
    const url = await resolveAuthServiceUrl(config(server.port, { auth_service_url: '  ' }));
    expect(url).toBe('https://auth.test:9443/');
    await server.allClosed();
    const request = server.received[0]!;
    // 0x8e is 8 × 16 + 14 = 142, the length of the JSON body without the header.
    expect([...request.subarray(0, 4)]).toEqual([0x00, 0x00, 0x00, 0x8e]);
    expect(request.length).toBe(4 + 142);
    // Compared as text, so the order of the keys and the absence of spaces are fixed as well.
    expect(request.subarray(4).toString('utf8')).toBe(
      '{"type":"auth_discovery_request","payload":{"version":"1.0.0-mobile",' +
        '"hostname":"android-device","platform":"android","architecture":"arm64"}}',
    );
  });

  // TCP does not preserve message borders, so the reader must gather a body from many pieces and
  // also find header and body in a single one.
  it.each([
    [
      'header in one chunk, body byte by byte',
      (f: Buffer) => [f.subarray(0, 4), ...bytesOf(f.subarray(4))],
    ],
    ['header and body in one chunk', (f: Buffer) => [f]],
  ])('reads a reply with the %s', async (_, split) => {
    const server = await startServer(replyWith(...split(frame(response('http://127.0.0.1:1/')))));
    await expect(resolveAuthServiceUrl(config(server.port))).resolves.toBe('http://127.0.0.1:1/');
  });

  it('accepts a frame of exactly 1,048,576 bytes', async () => {
    const url = 'http://127.0.0.1:2/';
    const bare = JSON.stringify({
      type: 'auth_discovery_response',
      payload: { auth_service_url: url, pad: '' },
    });
    // `bare` is plain ASCII, so its length in characters is its length in bytes. Filling the empty
    // pad with 1,048,576 minus that length reaches the limit exactly.
    const padded = bare.replace('"pad":""', `"pad":"${'x'.repeat(1_048_576 - bare.length)}"`);
    expect(Buffer.byteLength(padded)).toBe(1_048_576);
    const server = await startServer(replyWith(frame(padded)));
    await expect(resolveAuthServiceUrl(config(server.port))).resolves.toBe(url);
  });

  // The bytes 00 10 00 01 are 1,048,577, one above the largest accepted size. Both header rows
  // send no body, so the size has to be judged before waiting for one. A missing error message is
  // shown as "null", and values that are not text are shown as JSON.
  it.each([
    ['a header of size 0', [Buffer.from([0, 0, 0, 0])], 'invalid frame size: 0'],
    ['a header of size 1,048,577', [Buffer.from([0, 0x10, 0, 1])], 'invalid frame size: 1048577'],
    [
      'an error without message',
      [frame('{"type":"error","payload":{"code":"busy"}}')],
      'server rejected auth discovery: busy: null',
    ],
    [
      'an error with JSON values',
      [frame('{"type":"error","payload":{"code":7,"message":{"a":[1]}}}')],
      'server rejected auth discovery: 7: {"a":[1]}',
    ],
    [
      'a reply without type',
      [frame('{"payload":{"auth_service_url":"http://x/"}}')],
      'unexpected auth discovery response: ',
    ],
    ['a blank URL', [frame(response('   '))], 'server returned empty auth_service_url'],
    [
      'a reply without payload',
      [frame('{"type":"auth_discovery_response"}')],
      'server returned empty auth_service_url',
    ],
  ])('fails on %s', async (_, chunks, message) => {
    const server = await startServer(replyWith(...chunks));
    await expect(resolveAuthServiceUrl(config(server.port))).rejects.toEqual(
      new StateError(message),
    );
    // The client must close after a failure too; the server would keep the connection open and
    // this line would wait in vain.
    await server.allClosed();
  });

  // The byte 0xff never occurs in UTF-8, so the first row requires a decoder that fails instead of
  // inserting a replacement character. Only broken JSON syntax gives a `SyntaxError`; valid JSON
  // of the wrong shape gives a `TypeError`.
  it.each([
    ['a body that is not UTF-8', frame(Buffer.from([0x7b, 0xff, 0x7d])), TypeError],
    ['a body that is not JSON', frame('{"type":'), SyntaxError],
    ['a JSON array', frame('[1]'), TypeError],
    ['a type that is not text', frame('{"type":1}'), TypeError],
    [
      'a payload that is not an object',
      frame('{"type":"auth_discovery_response","payload":[]}'),
      TypeError,
    ],
  ])('fails with a decoding error on %s', async (_, reply, kind) => {
    const server = await startServer(replyWith(reply));
    await expect(resolveAuthServiceUrl(config(server.port))).rejects.toBeInstanceOf(kind);
  });

  it('fails with "unexpected end of stream" when the server closes after two header bytes', async () => {
    const server = await startServer(async (socket) => {
      // Two of the four header bytes: the end of the stream must be reported as an error, not
      // waited out until the timeout.
      await write(socket, Buffer.from([0, 0]));
      socket.end();
    });
    await expect(resolveAuthServiceUrl(config(server.port))).rejects.toEqual(
      new StateError('unexpected end of stream'),
    );
  });

  it('times out with the auth timeout when the server stays silent', async () => {
    const server = await startServer(() => {});
    // Turning the rejection into a value lets both assertions look at the same error. If the call
    // resolved, the text would fail the class check.
    const error: unknown = await resolveAuthServiceUrl(
      config(server.port, { auth_timeout: '200ms' }),
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error).toMatchObject({
      message: 'Timed out while waiting for server response.',
      durationMs: 200,
    });
    await server.allClosed();
  });

  it('keeps an auth timeout longer than a timer can hold, such as 600h', async () => {
    // Node timers hold at most 2,147,483,647 ms, about 596.5 hours, and a longer delay is cut to 1
    // ms. 600h is 2,160,000,000 ms, so passing it on directly would time out at once; the 30 ms
    // pause makes the reply late enough to notice.
    const server = await startServer(async (socket) => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      await write(socket, frame(response('http://127.0.0.1:4/')));
    });
    await expect(
      resolveAuthServiceUrl(config(server.port, { auth_timeout: '600h' })),
    ).resolves.toBe('http://127.0.0.1:4/');
  });

  it('bounds the connection set-up by the auth timeout', async () => {
    // Accepts TCP connections but never answers the TLS handshake, so the client hangs before it
    // can send its request. This stage fails with the code "ETIMEDOUT", unlike the `TimeoutError`
    // for a missing reply.
    const silent = createTcpServer((socket: Socket) => socket.on('error', () => {}));
    const accepted: Socket[] = [];
    silent.on('connection', (socket) => accepted.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    // This server does not come from `startServer`, so it has to register its own cleanup, again
    // with the sockets destroyed first.
    cleanups.push(async () => {
      for (const socket of accepted) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    });
    const port = (silent.address() as AddressInfo).port;
    await expect(
      resolveAuthServiceUrl(config(port, { auth_timeout: '200ms' })),
    ).rejects.toMatchObject({ code: 'ETIMEDOUT' });
  });

  it('verifies a DNS name through SNI', async () => {
    const server = await startServer(replyWith(frame(response('http://127.0.0.1:3/'))));
    const byName = config(server.port, { server_address: `localhost:${server.port}` });
    await expect(resolveAuthServiceUrl(byName)).resolves.toBe('http://127.0.0.1:3/');
  });

  // The identities are wrapped in functions because the table is built while tests are collected,
  // before `beforeAll` has assigned `pki`.
  it.each([
    ['a certificate from another CA', () => pki.foreignServer, 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
    [
      'a certificate for another host name',
      () => pki.otherHostServer,
      'ERR_TLS_CERT_ALTNAME_INVALID',
    ],
  ])('refuses %s before sending anything', async (_, identity, code) => {
    const server = await startServer(replyWith(frame(response('http://x/'))), identity());
    await expect(resolveAuthServiceUrl(config(server.port))).rejects.toMatchObject({ code });
    await server.allClosed();
    // Also true for an empty list, which is what remains if the handshake never completed on the
    // server's side.
    expect(server.received.every((bytes) => bytes.length === 0)).toBe(true);
  });

  it('fails on a missing CA file before connecting', async () => {
    const server = await startServer(() => {});
    const missingCa = config(server.port, { ca_cert_file: join(dir, 'missing.crt') });
    // The error comes from reading the CA file; the zero connections below show that this happens
    // before the network is used.
    await expect(resolveAuthServiceUrl(missingCa)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(server.connections).toBe(0);
  });
});

/**
 * Splits a buffer into one-byte buffers, the smallest pieces a reply can arrive in.
 */
function bytesOf(buffer: Buffer): Buffer[] {
  return [...buffer].map((byte) => Buffer.from([byte]));
}
