// A sign-in over existing credentials killed (SIGKILL) at the moment each credential file is
// renamed into place: the next start must never offer a certificate with another key.
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostProcess } from '../soak/support/host_process.js';
import { startHostProcess } from '../soak/support/host_process.js';
import { HostClient, signInThroughTab } from './support/host_client.js';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'torn-credentials-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

async function withTab<T>(host: HostProcess, use: (client: HostClient) => Promise<T>): Promise<T> {
  return use(new HostClient(host.origin, host.token));
}

/** A sign-in as a tab does it; the app's own tab is open, so the login page goes to a tab. */
async function signIn(client: HostClient): Promise<void> {
  const app = await client.events();
  try {
    const { action } = await signInThroughTab(client);
    await action;
  } finally {
    app.close();
  }
}

describe('a sign-in killed while it installs the credentials', () => {
  it.each(['vpn-client.token', 'client.crt', 'client.key'])(
    'right after %s is replaced leaves a set that belongs together, or asks for a sign-in',
    async (moment) => {
      const dataDir = join(root, moment);
      const first = await startHostProcess(dataDir);
      await withTab(first, async (client) => {
        await client.action('acceptLicense');
        await signIn(client);
      });
      await first.stop();

      const killed = await startHostProcess(dataDir, undefined, { killAfterRename: moment });
      const client = new HostClient(killed.origin, killed.token);
      await Promise.race([signIn(client).catch(() => undefined), killed.exited]);
      expect(await killed.exited).toBe('SIGKILL');

      const next = await startHostProcess(dataDir);
      try {
        await withTab(next, async (client) => {
          const tab = await client.events();
          try {
            const { view } = await tab.view(() => true, 'the first snapshot');
            if (view.flowStep === 'authorization') return;
            expect(view.flowStep).toBe('serverSelection');
            const folder = join(dataDir, 'qor', 'runtime', 'servers', view.selectedServerId);
            const certificate = new X509Certificate(await readFile(join(folder, 'client.crt')));
            const key = createPrivateKey(await readFile(join(folder, 'client.key')));
            expect(certificate.checkPrivateKey(key)).toBe(true);
            const mark = tab.received.length;
            await client.action('connect');
            await tab.view((v) => v.runtimeState.status === 'connected', 'connected', mark);
          } finally {
            tab.close();
          }
        });
      } finally {
        await next.stop();
      }
    },
    60_000,
  );
});
