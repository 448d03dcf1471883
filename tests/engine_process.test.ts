// `npm run engine`: its command line, and the folders and socket it makes.
import { lstatSync } from 'node:fs';
import { chmod, chown, lstat, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Ran } from '../tools/harness/host_process.js';
import { runToEnd } from '../tools/harness/host_process.js';

/**
 * Resolved from this file's own URL, so the tests find the entry point whatever folder they are
 * started from.
 */
const ROOT = fileURLToPath(new URL('../', import.meta.url));
const MAIN = join(ROOT, 'src', 'engine', 'main.ts');

/** Runs the engine until it exits, or until `until` sees its output (then it is ended). */
function engine(args: string[], until?: (out: string) => boolean): Promise<Ran> {
  // The engine runs under the same Node binary as the tests, with tsx loading its TypeScript
  // directly. Without `until` the spread adds no key, and the run lasts until the engine exits by
  // itself.
  return runToEnd([process.execPath, '--import', 'tsx', MAIN, ...args], {
    endWith: 'SIGTERM',
    withinMs: 15_000,
    // Asked once: what it prints while it ends comes after its socket is gone.
    ...(until && { until: (out) => until(out) }),
  });
}

describe('the engine process', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'engine-process-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('prints its usage for --help through npm, and refuses what it does not know', async () => {
    // The bare `--` makes npm hand `--help` on to the script instead of answering it itself.
    const help = await runToEnd(['npm', 'run', '--silent', 'engine', '--', '--help']);
    expect(help.code).toBe(0);
    expect(help.stdout).toContain('npm run engine -- --openvpn --socket PATH --user NAME');

    const unknown = await engine(['--bogus']);
    expect(unknown.code).toBe(2);
    expect(unknown.stderr).toMatch(/Unknown option '--bogus'[\s\S]*Usage:/);
    const noUser = await engine(['--openvpn', '--socket', join(dir, 'x', 's.sock')]);
    expect(noUser.code).toBe(2);
    expect(noUser.stderr).toMatch(/--openvpn needs --user NAME/);
  }, 30_000);

  it("makes the socket 0600 in a 0700 folder, and refuses a state folder others may write to or that is another user's", async () => {
    const socketPath = join(dir, 'run', 'engine.sock');
    const state = join(dir, 'state');
    // Zero matches no expected mode, so a run that never prints the listening line fails below.
    let socketMode = 0;
    const started = await engine(['--socket', socketPath, '--state', state], (out) => {
      if (!out.includes('Engine listening')) return false;
      // Read synchronously inside the callback, while the engine still runs: after the await the
      // socket would be gone.
      socketMode = lstatSync(socketPath).mode;
      return true;
    });
    expect(started.stdout).toContain(`Engine listening on ${socketPath}`);
    // The mask drops the file type bits: a socket's 0o140600 becomes 0o600.
    expect(socketMode & 0o777).toBe(0o600);
    expect((await lstat(join(dir, 'run'))).mode & 0o777).toBe(0o700);
    expect((await lstat(state)).mode & 0o777).toBe(0o700);

    const shared = join(dir, 'shared');
    await mkdir(shared);
    // A separate chmod, because mkdir's mode is cut by the umask: 0o777 under 022 would give
    // 0o755, which others cannot write to.
    await chmod(shared, 0o777);
    const refused = await engine(['--socket', socketPath, '--state', shared]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/engine state folder .*shared is writable by other users/);

    // Giving a folder to another user takes root, so other users skip this part, as do platforms
    // without geteuid.
    if (process.geteuid?.() === 0) {
      const theirs = join(dir, 'theirs');
      await mkdir(theirs, { mode: 0o700 });
      await chown(theirs, 65534, 65534);
      const notOurs = await engine(['--socket', socketPath, '--state', theirs]);
      expect(notOurs.stderr).toMatch(/belongs to uid 65534/);
    }
  }, 40_000);
});
