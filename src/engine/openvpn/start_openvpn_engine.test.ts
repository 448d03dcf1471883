/*
 * Starts engines on a fake OpenVPN launcher and checks what they do with the state folder, both
 * before and after they run. Both tests share one temporary folder but use different state paths
 * inside it.
 */
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeOpenVpn } from '../../../tests/support/fake_openvpn.js';
import { currentUser } from '../engine_user.js';
import { startOpenVpnEngine } from './start_openvpn_engine.js';

describe('starting the OpenVPN engine', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'start-openvpn-engine-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('refuses a state folder too deep for a management socket, before it listens', async () => {
    // The path is too long wherever the temporary folder lies: 80 characters, at least 4 for the
    // pid folder, 15 for the session and 16 for the socket make 115, over the limit of 107.
    await expect(
      startOpenVpnEngine({
        socketPath: join(dir, 'app', 'engine.sock'),
        user: currentUser(),
        stateDir: join(dir, 'x'.repeat(80)),
        launcher: new FakeOpenVpn().launcher,
      }),
    ).rejects.toThrow(/is too deep for OpenVPN's management socket/);
  });

  it('keeps its sessions in a folder of its own and removes what a dead engine left', async () => {
    const state = join(dir, 'state');
    // Linux gives out no pid this high, so the folder's owner counts as dead.
    await mkdir(join(state, 'e-999999999', 's-old'), { recursive: true, mode: 0o700 });
    const engine = await startOpenVpnEngine({
      socketPath: join(dir, 'app', 'engine.sock'),
      user: currentUser(),
      stateDir: state,
      launcher: new FakeOpenVpn().launcher,
    });
    expect(await readdir(state)).toEqual([`e-${process.pid}`]);
    await engine.close();
    expect(await readdir(state)).toEqual([]);
  });
});
