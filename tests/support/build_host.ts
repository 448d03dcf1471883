import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

/**
 * Vitest global setup: the host's bundle and page scripts, as `npm start` would build them, and
 * the screens when they are older than their sources, so that tests running the start script
 * never build them at the same time.
 */
export default async function setup(): Promise<void> {
  const root = fileURLToPath(new URL('../../', import.meta.url));
  await promisify(execFile)(process.execPath, ['scripts/build.mjs', '--host'], { cwd: root });
  const steps = (await import(new URL('../../scripts/build_steps.mjs', import.meta.url).href)) as {
    canBuildUi(): boolean;
    uiIsStale(): boolean;
    buildUi(): Promise<void>;
  };
  if (steps.canBuildUi() && steps.uiIsStale()) await steps.buildUi();
}
