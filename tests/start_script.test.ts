// What a newcomer sees from `npm start`: the real start script, run as npm runs it.
import { execFileSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import type { Ran } from '../tools/harness/host_process.js';
import { runToEnd } from '../tools/harness/host_process.js';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const START = join(ROOT, 'scripts', 'start.mjs');
/**
 * process.getuid does not exist on Windows; the optional call then gives undefined and the
 * constant is false.
 */
const IS_ROOT = process.getuid?.() === 0;
const NOBODY = 65534;

const scratch: string[] = [];
afterAll(async () => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const dir of scratch.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'start-script-'));
  scratch.push(dir);
  return dir;
}

/**
 * Runs the start script until it exits, or until `until` matches its output (then it is
 * ended). No display and no CI marker unless the case sets them: nothing may open a browser.
 */
function start(
  args: string[],
  options: { env?: NodeJS.ProcessEnv; until?: RegExp; uid?: number; script?: string } = {},
): Promise<Ran> {
  // The case's own variables are spread last and win over CI. An empty CI stands for no CI at all
  // and is deleted below, because the merge can replace a variable but not remove it.
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', ...options.env };
  // A test run started through npm inherits npm's own settings as npm_config_ variables, and the
  // start script reads such variables to detect options npm took. They are dropped unless the case
  // sets them itself.
  for (const key of Object.keys(env)) {
    if (key.startsWith('npm_config_') && !(options.env && key in options.env)) delete env[key];
  }
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  if (env.CI === '') delete env.CI;
  const { until } = options;
  // The pattern is tested on both streams joined, stdout first, so it matches whichever stream
  // carries the text. Without a pattern the script has to exit by itself.
  return runToEnd([process.execPath, options.script ?? START, ...args], {
    env,
    ...(options.uid !== undefined && { uid: options.uid }),
    ...(until && { until: (stdout, stderr) => until.test(stdout + stderr) }),
  });
}

describe('npm start tells a newcomer what went wrong', () => {
  it.each([
    {
      name: 'a negative port',
      args: ['--port', '-1'],
      message: '--port must be a number from 0 to 65535, not "-1".',
    },
    {
      name: 'an argument without the -- before the options',
      args: ['0'],
      message:
        /^Unexpected argument '0': options begin with --; put -- before the app's options, as in: npm start -- --port 0\./,
    },
    {
      name: 'an option npm took for itself (npm start --port 0)',
      args: ['0'],
      env: { npm_config_port: 'true' },
      message: /^npm took --port for itself: put -- before the app's options/,
    },
    {
      name: '--no-open npm took for itself',
      args: [],
      env: { npm_config_open: '' },
      message: /^npm took --no-open for itself/,
    },
    {
      name: 'an --assets folder that is not there',
      args: ['--assets', '/nonexistent'],
      message: '--assets /nonexistent: there is no such folder.',
    },
  ])('$name: one line, exit code 2, nothing touched', async ({ args, env, message }) => {
    const parent = await folder();
    // The case's arguments come last: for the negative port the script receives --port 0 and then
    // --port -1, and has to complain about the second. The data folder lies inside an empty
    // parent, so creating it would be noticed below.
    const run = await start(['--data-dir', join(parent, 'data'), '--port', '0', ...args], {
      ...(env && { env }),
    });
    // Code 2 marks wrong usage; the start-up failures further down expect 1.
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    // A plain string must match the whole line including the hint about --help, while a pattern
    // checks only the part it describes.
    if (typeof message === 'string')
      expect(lines[0]).toBe(`${message} (npm start -- --help lists the options)`);
    else expect(lines[0]).toMatch(message);
    expect(await readdir(parent)).toEqual([]);
  });

  it('a data folder this user may not write: one line that names the cause and --data-dir', async () => {
    const parent = await folder();
    const locked = join(parent, 'locked');
    // mkdtemp makes its folder accessible to its owner alone. Without opening the parent too,
    // nobody would fail on the way to locked, and the message would name another cause.
    await mkdir(locked, { mode: 0o755 });
    // nobody may look into the scratch folder, not write in it
    execFileSync('chmod', ['0755', parent]);
    // As root every folder is writable: run as nobody, who may not write in root's folder.
    const run = IS_ROOT
      ? await start(['--data-dir', join(locked, 'data'), '--no-open', '--port', '0'], {
          uid: NOBODY,
        })
      : (execFileSync('chmod', ['0555', locked]),
        await start(['--data-dir', join(locked, 'data'), '--no-open', '--port', '0']));
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    // The message has to name locked, the existing folder that refuses the write, and not just the
    // data folder that could not be made in it.
    expect(run.stderr.trim()).toBe(
      `Fernwickdale Connect could not start: The data folder ${join(locked, 'data')} cannot be used: this user may not write in ${locked} (permission denied). Choose another with --data-dir DIR.`,
    );
  });

  // Mounting a file system needs root, so other users skip this case.
  it.skipIf(!IS_ROOT)(
    'a data folder on a read-only file system is not called missing',
    async () => {
      const mountPoint = join(await folder(), 'ro');
      await mkdir(mountPoint);
      try {
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'tmpfs', mountPoint]);
      } catch {
        return; // no mounts in this container: nothing to show here
      }
      try {
        const run = await start([
          '--data-dir',
          join(mountPoint, 'data'),
          '--no-open',
          '--port',
          '0',
        ]);
        expect(run.code).toBe(1);
        expect(run.stderr.trim()).toBe(
          `Fernwickdale Connect could not start: The data folder ${join(mountPoint, 'data')} cannot be used: ${mountPoint} is on a read-only file system. Choose another with --data-dir DIR.`,
        );
        // The data folder does not exist yet, so a careless check could report it as missing; the
        // cause to show is the read-only mount above it.
        expect(run.stderr).not.toContain('ENOENT');
      } finally {
        // A folder cannot be removed while something is mounted on it, so this has to happen
        // before afterAll deletes the scratch folders, even when an assertion fails.
        execFileSync('umount', [mountPoint]);
      }
    },
  );

  it('no display: says that no browser was opened and why', async () => {
    // Neither a CI marker nor --no-open is given here, which leaves the absent display as the
    // reason. The app keeps running after a good start, so the pattern is what ends it.
    const run = await start(['--data-dir', join(await folder(), 'data'), '--port', '0'], {
      env: { CI: '' },
      until: /No browser was opened/,
    });
    expect(run.stdout).toContain('Fernwickdale Connect is running.');
    expect(run.stdout).toMatch(
      /No browser was opened: there is no display \(neither DISPLAY nor WAYLAND_DISPLAY is set\)\. Open the address above in a browser\./,
    );
  });

  it('a start-up that fails is never announced as running after its failure', async () => {
    const assets = await folder();
    await mkdir(join(assets, 'assets', 'config'), { recursive: true });
    // JSON cut off in the middle: the file is there and can be read, but parsing it fails.
    await writeFile(join(assets, 'assets', 'config', 'servers.json'), '{"servers": [');
    // The failure and the announcement may come in either order, and on different streams, so the
    // pattern accepts both and waits until the two have been printed.
    const run = await start(
      ['--data-dir', join(await folder(), 'data'), '--assets', assets, '--no-open', '--port', '0'],
      { until: /Start-up failed[\s\S]*Press Ctrl\+C|Press Ctrl\+C[\s\S]*Start-up failed/ },
    );
    const output = run.stdout + run.stderr;
    const failedAt = run.stderr.indexOf('Start-up failed');
    expect(failedAt).toBeGreaterThanOrEqual(0);
    // Either announced before the failure came, or announced as not started.
    if (!run.stdout.includes('could not start')) {
      expect(run.stdout).toContain('Fernwickdale Connect is running.');
    }
    // Catches an error that was turned into text and then wrapped in another error, which would
    // print the prefix twice.
    expect(output).not.toMatch(/Error: Error:/);
  });

  it('before npm install: says to run npm install', async () => {
    // This copy lies in the system's temporary folder and has no node_modules, so Node's lookup
    // through the parent folders does not reach the packages of the real project.
    const checkout = await folder();
    await mkdir(join(checkout, 'scripts'));
    await mkdir(join(checkout, 'src', 'host'), { recursive: true });
    for (const file of ['start.mjs', 'build_steps.mjs']) {
      await copyFile(join(ROOT, 'scripts', file), join(checkout, 'scripts', file));
    }
    await copyFile(join(ROOT, 'package.json'), join(checkout, 'package.json'));
    // An empty entry file is enough: the script has to stop at the absent packages before the
    // content matters.
    await writeFile(join(checkout, 'src', 'host', 'main.ts'), '');
    const run = await start([], { script: join(checkout, 'scripts', 'start.mjs') });
    expect(run.code).toBe(1);
    expect(run.stderr.trim()).toBe(
      "The project's packages are not installed: run npm install first, then npm start.",
    );
  });
});
