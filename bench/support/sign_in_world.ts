/**
 * The world outside the app for the sign-in figures, in a process of its own as it is in
 * life: the local CA, the auth service, the discovery endpoint and the user's browser. Its
 * cold start and its work stay off the loop being measured.
 *
 * Messages: it sends `{ ready: WorldAddress }` once; `{ id, browse: url }` signs in on the
 * login page and answers `{ id, callbackUrl }` or `{ id, error }`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAuthService } from '../../sandbox/auth_service.js';
import { startDiscoveryServer } from '../../sandbox/discovery_server.js';
import { LocalCa } from '../../sandbox/local_ca.js';
import { signInThroughLoginPage } from '../../sandbox/test_browser.js';

export interface WorldAddress {
  readonly discoveryAddress: string;
  readonly authUrl: string;
  readonly caPem: string;
}

const dir = await mkdtemp(join(tmpdir(), 'bench-world-'));
const ca = await LocalCa.openOrCreate(join(dir, 'ca'));
const auth = await startAuthService({ ca });
const discovery = await startDiscoveryServer({
  identity: await ca.issueServerCertificate({
    ipAddresses: ['127.0.0.1'],
    dnsNames: ['localhost'],
  }),
  authServiceUrl: auth.url,
});

process.on('message', (message: { id: number; browse: string }) => {
  signInThroughLoginPage(message.browse).then(
    (callbackUrl) => process.send!({ id: message.id, callbackUrl }),
    (error: unknown) => process.send!({ id: message.id, error: String(error) }),
  );
});
process.on('disconnect', () => {
  void Promise.all([discovery.close(), auth.close()])
    .then(() => rm(dir, { recursive: true, force: true }))
    .finally(() => process.exit(0));
});

const ready: WorldAddress = {
  discoveryAddress: discovery.address,
  authUrl: auth.url,
  caPem: ca.certificatePem,
};
process.send!({ ready });
