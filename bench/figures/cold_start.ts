/*
 * Times the project's build script against a `vite build` of a nearly empty app, the two taking
 * turns. Each build is a new Node process, so the time includes Node's own start. The empty app
 * lives in a temporary folder that is removed at the end, while `dist/` is left as the last build
 * made it.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Figure, Measured } from '../figure.js';
import { alternate } from '../figure.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Rejects on any exit code but 0, including the null of a child ended by a signal, so a failed
 * build never counts as a fast one.
 */
function run(args: string[], cwd: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(performance.now() - started) : reject(new Error(`exit code ${code}`)),
    );
  });
}

/**
 * 9q: the builds of a cold `npm start` (no dist/), as scripts/start.mjs runs them (the host
 * with esbuild and the screens with rolldown, side by side in one process, with their compressed
 * copies).
 */
export const coldBuildFigure: Figure = {
  id: '9q',
  name: 'Start: the builds of a cold npm start (no dist/)',
  floor: '`vite build` of an empty app, same run',
  goal: { maxRatio: 1.5, text: '≤ 1.5×' },
  async measure(options): Promise<Measured> {
    const empty = await mkdtemp(join(tmpdir(), 'bench-empty-app-'));
    await writeFile(join(empty, 'index.html'), '<script type="module" src="./main.js"></script>');
    await writeFile(join(empty, 'main.js'), 'document.body.textContent = "";\n');
    const vite = join(ROOT, 'node_modules/vite/bin/vite.js');
    try {
      const runs = await alternate(
        options.quick ? 2 : 4,
        0,
        async () => {
          // Runs before `run` starts its clock, so the removal is not timed; `force` lets it pass
          // when there is no `dist/` yet.
          await rm(join(ROOT, 'dist'), { recursive: true, force: true });
          return run(['scripts/build.mjs'], ROOT);
        },
        () => run([vite, 'build', '--logLevel', 'silent', '--outDir', join(empty, 'dist')], empty),
      );
      return {
        unit: 'ms',
        ...runs,
        notes: ['dist/ removed before each run; builds as npm start runs them'],
      };
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  },
};
