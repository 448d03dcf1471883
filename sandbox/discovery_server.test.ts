/*
 * Exercises the discovery server over a real TLS connection on loopback. The cases share one
 * server, whose certificate comes from a CA created in a temporary folder. Each case opens its own
 * connection through `ask`, because the server ends it after one reply.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DiscoveryServer } from './discovery_server.js';
import { startDiscoveryServer } from './discovery_server.js';
import { LocalCa } from './local_ca.js';

let dir: string;
let ca: LocalCa;
let server: DiscoveryServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'discovery-'));
  ca = await LocalCa.openOrCreate(dir);
  // With no port given, the server listens on port 0 and the system picks a free one, which `ask`
  // reads from `server.port`.
  server = await startDiscoveryServer({
    identity: await ca.issueServerCertificate({ ipAddresses: ['127.0.0.1'] }),
    authServiceUrl: 'http://127.0.0.1:1234/',
  });
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/** Sends one frame over TLS, trusting only the local CA, and returns the reply frame's JSON. */
function ask(message: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // The host is checked against the certificate too, so it must match an address passed to
    // `issueServerCertificate`.
    const socket = connect({ host: '127.0.0.1', port: server.port, ca: ca.certificatePem });
    const chunks: Buffer[] = [];
    socket.on('error', reject);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The reply may arrive in several chunks; it is parsed only once the server has ended the
    // connection.
    socket.on('end', () => {
      const reply = Buffer.concat(chunks);
      expect(reply.readUInt32BE(0)).toBe(reply.length - 4);
      resolve(JSON.parse(reply.subarray(4).toString('utf8')));
    });
    const body = Buffer.from(JSON.stringify(message));
    const header = Buffer.alloc(4);
    // The prefix counts the body's bytes without itself: `{"type":"hello"}` gives 16, and 20 bytes
    // are sent.
    header.writeUInt32BE(body.length);
    socket.write(Buffer.concat([header, body]));
  });
}

describe('the discovery endpoint', () => {
  it.each([
    [
      { type: 'auth_discovery_request', payload: {} },
      { type: 'auth_discovery_response', payload: { auth_service_url: 'http://127.0.0.1:1234/' } },
    ],
    [
      { type: 'hello' },
      {
        type: 'error',
        payload: { code: 'unsupported_request', message: 'expected an auth_discovery_request' },
      },
    ],
  ])('answers %j with %j', async (request, reply) => {
    await expect(ask(request)).resolves.toEqual(reply);
  });
});
