// A rebuild while the host runs (an edit, then `npm start` or `npm run build`) must not take
// away what the running host or a process it starts later still loads.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';

type EntryPoints = Record<string, string>;
/**
 * The path is computed at run time, so TypeScript knows nothing about the module and the cast
 * supplies the signature. It has to be kept in step with the script by hand.
 */
const { bundleForNode } = (await import(
  new URL('../scripts/build_steps.mjs', import.meta.url).href
)) as { bundleForNode(entries: EntryPoints, outdir: string): Promise<void> };

const scratch: string[] = [];
afterAll(async () => {
  for (const dir of scratch.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** A host in small: it loads a module only when asked, and starts a process from its folder. */
const SOURCES = {
  'main.ts': `
import { execFileSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
console.log('ready');
for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'late') console.log((await import('./late.js')).value);
  if (line === 'worker') {
    const worker = fileURLToPath(new URL('./worker.js', import.meta.url));
    console.log(execFileSync(process.execPath, [worker], { encoding: 'utf8' }).trim());
  }
}`,
  'worker.ts': `import { shared } from './shared.js'; console.log('worker ' + shared);`,
  'late.ts': `import { shared } from './shared.js'; export const value = 'late ' + shared;`,
};
/**
 * The length is worked out here, not in the module: 'first' gives "first-----" with 5 dashes and
 * 'second build' gives 12. So each answer below tells which build it came from, and the two builds
 * differ in size as well as in text.
 */
const shared = (build: string) => `export const shared = '${build}' + '-'.repeat(${build.length});`;

it('leaves a running build whole: what it loads later is its own, what it starts the new one', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'host-rebuild-'));
  scratch.push(dir);
  for (const [name, text] of Object.entries(SOURCES)) await writeFile(join(dir, name), text);
  // late.ts is no entry of its own: the bundler meets it only through the import() in main.ts,
  // which does not run until the test asks for it.
  const entries = { main: join(dir, 'main.ts'), worker: join(dir, 'worker.ts') };
  const out = join(dir, 'out');
  await writeFile(join(dir, 'shared.ts'), shared('first'));
  await bundleForNode(entries, out);

  const running = spawn(process.execPath, [join(out, 'main.js')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  try {
    // One iterator serves the whole test, so each next() takes the following line of output. If
    // the process has died, next() gives 'ended', and the comparison fails with a readable word.
    const lines = createInterface({ input: running.stdout })[Symbol.asyncIterator]();
    const next = async () => ((await lines.next()).value as string | undefined) ?? 'ended';
    const ask = (what: string) => {
      running.stdin.write(`${what}\n`);
      return next();
    };
    // Has to be taken first. Each question gets exactly one line back, so an unread 'ready' would
    // shift every later answer by one.
    expect(await next()).toBe('ready');

    await writeFile(join(dir, 'shared.ts'), shared('second build'));
    // Builds into the same folder while the first build still runs from it and has not yet loaded
    // its late module.
    await bundleForNode(entries, out);
    // The import happens only now, after the rebuild, and must still find the first build's code.
    // The worker below is a new process started from the same folder, and it gets the second
    // build's.
    expect(await ask('late')).toBe('late first-----');
    expect(await ask('worker')).toBe('worker second build------------');
  } finally {
    running.kill();
  }
});

it('clears what a killed build left beside its output, and leaves a running build its own', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'host-rebuild-'));
  scratch.push(dir);
  await writeFile(join(dir, 'main.ts'), `console.log('ready');`);
  // spawnSync returns only after the process has ended, so this is the pid of a process that is
  // gone.
  const gone = spawnSync(process.execPath, ['-e', '']).pid;
  const killed = join(dir, `out.${gone}.partial`);
  // The parent of the test process is alive while the test runs, so its pid stands for a build
  // still at work. Both folders hold the same half-written file; only the pid in the name tells
  // them apart.
  const running = join(dir, `out.${process.ppid}.partial`);
  for (const folder of [killed, running]) {
    await mkdir(folder);
    await writeFile(join(folder, 'main.js'), '// half written');
  }
  await bundleForNode({ main: join(dir, 'main.ts') }, join(dir, 'out'));
  expect(existsSync(killed)).toBe(false);
  expect(existsSync(running)).toBe(true);
  // The build itself has to succeed under the final name too, with the other build's folder still
  // beside it.
  expect(existsSync(join(dir, 'out', 'main.js'))).toBe(true);
});
