import { randomBytes } from 'node:crypto';
import { rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOOKS } from '../pages/main_screen.js';
import { SandboxPanel } from '../pages/sandbox_panel.js';
import { serverFiles } from '../support/data_folder.js';
import { expect, openApp, test } from '../support/fixtures.js';
import {
  labRecord,
  leftOf,
  missingLabPrerequisite,
  namespacePids,
  openVpnPids,
  processUid,
  seen,
  linkStates,
  tunDevices,
} from '../support/lab_world.js';
import { onboard } from '../support/onboarding.js';

// One at a time: each lab's start is a network change to every browser on the machine.
test.describe.configure({ mode: 'serial' });

const missing = missingLabPrerequisite();
if (missing && process.env.CI === 'true') {
  throw new Error(`The lab journey cannot run here, and CI must run it: ${missing}`);
}

test.describe('the lab: a real OpenVPN server and engine in network namespaces', () => {
  test.skip(missing !== undefined, `skipped: ${missing}`);
  // The server's death is noticed by the client's ping timeout (20 s), then it reconnects.
  test.setTimeout(240_000);

  test('sign in, connect through a real tunnel, see real rates, survive a dead server, end access, leave nothing behind', async ({
    browser,
    startApp,
  }) => {
    // A folder that does not exist yet: the lab makes it as the app's user.
    const dataDir = join(tmpdir(), `fwc-lab-e2e-${randomBytes(4).toString('hex')}`);
    try {
      const app = await startApp({ dataDir, lab: true });
      expect(app.process.output).toContain('Engine:        OpenVPN (lab)');
      const record = labRecord(app.process.output);
      const engine = namespacePids(record.namespaces[1]!);
      // The app's host and its data folder belong to an unprivileged user, never root.
      const [host] = record.processes;
      expect(processUid(host!.pid)).not.toBe(0);
      expect((await stat(dataDir)).uid).toBe(processUid(host!.pid));
      // The lab's sign-in page has a certificate from the lab's own CA.
      const context = await browser.newContext({ ignoreHTTPSErrors: true });
      const tab = await openApp(await context.newPage(), app);
      await onboard(tab);

      await tab.main.connect();
      // "Connected" means a tunnel: its device is up in the client's namespace right then.
      expect(tunDevices(record.namespaces[1]!)).toHaveLength(1);

      const panel = new SandboxPanel(await context.newPage());
      await panel.open(app.sandboxPanelAddress!);
      const sent = panel.press('Send traffic', /[\d.]+ MB in [\d.]+ s \([\d.]+ MB\/s\)/);
      await tab.page.bringToFront();
      // Real bytes through the tunnel: the download rate reaches megabytes per second.
      await expect
        .poll(() => tab.main.statValue('Download'), { timeout: 20_000 })
        .toMatch(/MB\/s$/);
      await sent;

      // "Drop the network" takes the lab's links down for real, "Restore" brings them back.
      await panel.press('Drop the network', /the lab's links are down/);
      expect(linkStates(record.namespaces[0]!)).toEqual(['DOWN', 'DOWN']);
      await panel.press('Restore the network', /the lab's links are up/);
      expect(linkStates(record.namespaces[0]!)).not.toContain('DOWN');

      // The server dies; the client notices by its ping timeout, and is back when it is.
      const [server] = openVpnPids(record.namespaces[0]!);
      expect(server).toBeDefined();
      process.kill(server!, 'SIGKILL');
      await expect(tab.main.status).toHaveText(LOOKS.reconnecting.headline, { timeout: 60_000 });
      await expect(tab.main.status).toHaveText(LOOKS.connected.headline, { timeout: 60_000 });
      await tab.main.expectLook(LOOKS.connected);

      await panel.press('End access', /1 access token revoked, 1 session ended/);
      await tab.page.bringToFront();
      await tab.alert.expectAccessEnded();
      await tab.alert.ok();
      await tab.authorization.expectShown();
      await expect(tab.alert.dialogs).toHaveCount(0);
      expect(await serverFiles(dataDir, 'lab')).toEqual(['ca.crt']);

      const pids = seen([
        ...engine,
        ...record.namespaces.flatMap((ns) => namespacePids(ns)),
        ...record.processes.map((p) => p.pid),
      ]);
      await context.close();
      expect(await app.process.terminate()).toBe(0);
      expect(leftOf(record, pids)).toEqual([]);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

test.describe('the lab after a kill', () => {
  test.skip(missing !== undefined, `skipped: ${missing}`);
  test.setTimeout(180_000);

  test('the next start removes what a killed lab left, and leaves a running one alone', async ({
    startApp,
  }) => {
    const folders = [0, 1, 2].map((i) =>
      join(tmpdir(), `fwc-lab-e2e-${randomBytes(4).toString('hex')}-${i}`),
    );
    try {
      const [killed, running] = await Promise.all(
        folders.slice(0, 2).map((dataDir) => startApp({ dataDir, lab: true })),
      );
      const left = labRecord(killed!.process.output);
      const alive = labRecord(running!.process.output);
      const leftPids = seen(left.namespaces.flatMap((ns) => namespacePids(ns)));
      expect(leftPids.length).toBeGreaterThan(0);
      await killed!.process.kill();
      // Its app notices the lab is gone and quits; its server, engine and links stay behind.
      expect(leftOf(left, leftPids)).not.toEqual([]);

      const next = await startApp({ dataDir: folders[2]!, lab: true });
      expect(next.process.output).toContain(`left (${left.prefix})`);
      expect(leftOf(left, [...leftPids, ...seen(left.processes.map((p) => p.pid))])).toEqual([]);
      expect(next.process.output).not.toContain(`left (${alive.prefix})`);
      expect(namespacePids(alive.namespaces[0]!).length).toBeGreaterThan(0);
    } finally {
      await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
    }
  });
});
