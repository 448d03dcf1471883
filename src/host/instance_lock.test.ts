import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InstanceLock } from './instance_lock.js';
import { acquireInstanceLock } from './instance_lock.js';

const scratch: string[] = [];
const held: InstanceLock[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const lock of held.splice(0)) if (lock.kind === 'acquired') await lock.release();
  for (const dir of scratch.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'instance-lock-'));
  scratch.push(dir);
  return join(dir, 'data');
}

async function acquire(dir: string): Promise<InstanceLock> {
  const lock = await acquireInstanceLock(dir);
  held.push(lock);
  return lock;
}

/** The pid of a process that has ended. */
function deadPid(): number {
  return spawnSync(process.execPath, ['-e', '0']).pid;
}

describe('one app per data folder', () => {
  it('a later start finds the running one and has it answer, once it can', async () => {
    const dir = await dataDir();
    const first = await acquire(dir);
    expect(first.kind).toBe('acquired');
    const second = await acquire(dir);
    expect(second).toMatchObject({ kind: 'running', pid: process.pid });
    if (first.kind !== 'acquired' || second.kind !== 'running') return;

    // Still starting: the later start waits for the answer instead of failing.
    const asked = second.open();
    setTimeout(() => {
      first.onOpenRequest = () =>
        Promise.resolve({ opened: false, address: 'http://x.localhost:1/?launch=c', reason: 'r' });
    }, 300);
    expect(await asked).toEqual({
      opened: false,
      address: 'http://x.localhost:1/?launch=c',
      reason: 'r',
    });
    first.onOpenRequest = () => Promise.reject(new Error('no browser today'));
    await expect(second.open()).rejects.toThrow(/no browser today/);
  });

  it('is free again once released, and leaves nothing in the data folder', async () => {
    const dir = await dataDir();
    const first = await acquire(dir);
    if (first.kind === 'acquired') await first.release();
    expect(await readdir(dir)).toEqual([]);
    expect((await acquire(dir)).kind).toBe('acquired');
  });

  it.each([
    ['whose app was killed', (dir: string) => ({ pid: deadPid(), dir })],
    ['without an owner (killed while it started)', (dir: string) => ({ pid: undefined, dir })],
  ])('takes over a lock %s', async (_, make) => {
    const { pid, dir } = make(await dataDir());
    await mkdir(join(dir, 'instance.lock'), { recursive: true, mode: 0o700 });
    await writeFile(join(dir, 'instance.lock', 'control.sock'), '');
    if (pid !== undefined) {
      await writeFile(join(dir, 'instance.lock', 'owner.json'), JSON.stringify({ pid }));
    }
    // Its retries and its patience for an app that is about to listen run on the test's
    // clock, which moves a retry's worth whenever the files and sockets had their turn.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let settled = false;
    const acquiring = acquire(dir).finally(() => (settled = true));
    for (let turn = 0; !settled && turn < 1000; turn++) {
      await new Promise((resolve) => setImmediate(resolve));
      vi.advanceTimersByTime(100);
    }
    const lock = await acquiring;
    expect(lock.kind).toBe('acquired');
    expect((await readdir(dir)).sort()).toEqual(['instance.lock']);
  });

  it('two starts at once: one holds the folder, the other finds it', async () => {
    const dir = await dataDir();
    await mkdir(dir, { recursive: true });
    const locks = await Promise.all([acquire(dir), acquire(dir), acquire(dir)]);
    expect(locks.map((lock) => lock.kind).sort()).toEqual(['acquired', 'running', 'running']);
  });
});
