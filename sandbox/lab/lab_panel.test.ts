/*
 * Runs the panel's server and client against each other over a Unix socket in a temporary folder,
 * with a stub callback in place of the lab. The one case is a single conversation whose order
 * matters: answered, failing and refused controls come first, then the list of what reached the
 * stub, then the server's close and a call made after it.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { LabControl } from './lab_panel.js';
import { LabPanelClient, serveLabPanel } from './lab_panel.js';

let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

it('carries each control to the lab and its answer back; the host hears the lab end', async () => {
  dir = await mkdtemp(join(tmpdir(), 'lab-panel-'));
  const path = join(dir, 'lab.sock');
  const me = userInfo();
  const ran: LabControl[] = [];
  const panel = await serveLabPanel(
    path,
    { name: me.username, uid: me.uid, gid: me.gid, home: dir },
    async (control) => {
      await Promise.resolve();
      ran.push(control);
      if (control.control === 'sendTraffic') return '50.3 MB in 4.0 s (12.6 MB/s)';
      if (control.control === 'endAccess')
        throw new Error('No client is connected to the lab server.');
      return 'done';
    },
  );
  expect((await stat(path)).uid).toBe(me.uid);
  let ended = false;
  const client = await LabPanelClient.open(path, () => (ended = true));
  expect(await client.run({ control: 'sendTraffic' })).toBe('50.3 MB in 4.0 s (12.6 MB/s)');
  await expect(client.run({ control: 'endAccess' })).rejects.toThrow('No client is connected');
  // The relay goes only to a page of the app on loopback; nothing else reaches the lab.
  await expect(
    client.run({ control: 'deviceCallbackRelay', url: 'https://10.9.9.9/steal' }),
  ).rejects.toThrow('this machine');
  await expect(client.run({ control: 'reboot' } as unknown as LabControl)).rejects.toThrow(
    'Not a control of the lab.',
  );
  expect(
    await client.run({ control: 'deviceCallbackRelay', url: 'http://127.0.0.1:4000/cb' }),
  ).toBe('done');
  // The stub records a control before it answers or throws, so endAccess is listed although it
  // failed. The refused relay and the unknown control are absent because the server answers those
  // without calling the stub.
  expect(ran.map((control) => control.control)).toEqual([
    'sendTraffic',
    'endAccess',
    'deviceCallbackRelay',
  ]);
  await panel.close();
  // The client learns of the end from its own socket, possibly after panel.close() has resolved,
  // hence the polling.
  await expect.poll(() => ended).toBe(true);
  await expect(client.run({ control: 'dropNetwork' })).rejects.toThrow('The lab has ended.');
});
