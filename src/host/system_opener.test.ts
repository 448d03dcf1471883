/*
 * Tests which program findUrlOpener picks and what arguments that program really receives. Small
 * shell scripts stand in for the browsers in a scratch folder that serves as the whole PATH, so
 * programs installed on the machine are not found. Each script logs its call, and the tests read
 * that log after opening a page.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findUrlOpener } from './system_opener.js';

const scratch: string[] = [];
// splice(0) empties the shared list while handing its folders to the loop, so no folder is removed
// again after the next test.
afterEach(async () => {
  for (const dir of scratch.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** A folder for PATH with programs that write the arguments they were given to a file. */
async function programs(
  ...names: string[]
): Promise<{ path: string; calls: () => Promise<string> }> {
  const dir = await mkdtemp(join(tmpdir(), 'opener-'));
  scratch.push(dir);
  const log = join(dir, 'calls');
  for (const name of names) {
    const script = join(dir, name);
    // The script's name is logged before its arguments, so one line shows both which program ran
    // and with what.
    await writeFile(script, `#!/bin/sh\necho "${name} $*" >> "${log}"\n`);
    await chmod(script, 0o755);
  }
  return {
    path: dir,
    calls: async () => {
      // The opener resolves once the program has been spawned, not when it has finished, so the
      // log may not exist yet. Polling 100 times at 20 ms waits about two seconds; after that the
      // empty text fails the caller's comparison.
      for (let i = 0; i < 100; i++) {
        const text = await readFile(log, 'utf8').catch(() => '');
        if (text) return text.trim();
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return '';
    },
  };
}

const USER = 1000;
const PAGE = 'file:///home/u/.local/share/app/launch/open-1.html';

// On macOS and Windows the lookup returns a fixed system command without looking at PATH, so these
// scripts would not be used.
describe.skipIf(process.platform !== 'linux')('the browser opener', () => {
  it('opens an app window in chromium where it is installed', async () => {
    const bin = await programs('chromium', 'xdg-open');
    const found = findUrlOpener({ DISPLAY: ':0', PATH: bin.path }, USER);
    expect(found).toMatchObject({ how: 'as an app window' });
    await found.opener!(PAGE);
    expect(await bin.calls()).toBe(`chromium --app=${PAGE}`);
  });

  it('else a tab through the desktop opener', async () => {
    const bin = await programs('xdg-open');
    const found = findUrlOpener({ DISPLAY: ':0', PATH: bin.path }, USER);
    expect(found).toMatchObject({ how: 'in your browser' });
    await found.opener!(PAGE);
    expect(await bin.calls()).toBe(`xdg-open ${PAGE}`);
  });

  // Chromium is on the PATH in every row, so a refusal can only come from the environment or the
  // user id.
  it.each([
    ['as root', { DISPLAY: ':0' }, 0, /runs as root, and a browser must not/],
    ['without a display', {}, USER, /no display/],
    ['in CI', { DISPLAY: ':0', CI: '1' }, USER, /CI is set/],
  ])('opens nothing %s, and says why', async (_, env, uid, reason) => {
    const bin = await programs('chromium');
    const found = findUrlOpener({ ...env, PATH: bin.path }, uid);
    expect(found.opener).toBeUndefined();
    expect('reason' in found && found.reason).toMatch(reason);
  });

  it('refuses what is not a web address or a page', async () => {
    const bin = await programs('chromium');
    const { opener } = findUrlOpener({ DISPLAY: ':0', PATH: bin.path }, USER);
    await expect(opener!('javascript:alert(1)')).rejects.toThrow(/Only web addresses/);
  });
});
