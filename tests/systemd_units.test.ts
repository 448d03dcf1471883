/*
 * Puts unit files into temp folders and has `systemd-analyze verify` judge them: one copied from
 * docs/, one cut out of a Markdown page, and one broken on purpose to show that the check can
 * complain. A good unit must give both exit status 0 and no output. The folders are recorded as
 * they are made and removed after the last test.
 */
import { spawnSync } from 'node:child_process';
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
/**
 * A program that cannot be started gives a null status here instead of a throw, so machines
 * without systemd skip the suite.
 */
const analyze = spawnSync('systemd-analyze', ['--version']).status === 0;
const scratch: string[] = [];
afterAll(async () => {
  for (const dir of scratch) await rm(dir, { recursive: true, force: true });
});

/** systemd's own check of a unit file: no complaint at all, not even an ignored line. */
function verify(path: string): { status: number | null; said: string } {
  const run = spawnSync('systemd-analyze', ['verify', path], { encoding: 'utf8' });
  return { status: run.status, said: `${run.stdout}${run.stderr}`.trim() };
}

async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'units-'));
  scratch.push(dir);
  return dir;
}

describe.skipIf(!analyze)('the systemd units in docs/', () => {
  it("the host's user unit", async () => {
    const dir = await folder();
    const unit = join(dir, 'fernwickdale-connect.service');
    await copyFile(join(ROOT, 'docs/systemd/fernwickdale-connect.service'), unit);
    expect(verify(unit)).toEqual({ status: 0, said: '' });
  });

  it("the engine's system unit, as docs/deploy.md gives it", async () => {
    const doc = await readFile(join(ROOT, 'docs/deploy.md'), 'utf8');
    // The lazy match ends at the next closing fence, so the page's first ini block is the one
    // tested.
    const block = /```ini\n([\s\S]*?)```/.exec(doc)?.[1];
    expect(block).toBeDefined();
    const unit = join(await folder(), 'fernwickdale-engine@alice.service');
    await writeFile(unit, block!);
    expect(verify(unit)).toEqual({ status: 0, said: '' });
  });

  it('and the check speaks up at a broken line', async () => {
    const unit = join(await folder(), 'broken.service');
    await writeFile(unit, '[Service]\nExecStart=/usr/bin/env true\nKillSignal=SIGNOPE\n');
    expect(verify(unit).said).toMatch(/Failed to parse signal name/);
  });
});
