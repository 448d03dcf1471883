import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { WorkerOptions } from 'node:worker_threads';
import { Worker } from 'node:worker_threads';

/**
 * Starts the worker module `name` that sits beside the calling module. Built, every module is
 * in one file and its workers are built beside it as `name.js`; from source (tests, tsx) the
 * worker is TypeScript and tsx's loader is registered in the thread before it loads.
 */
export function startModuleWorker(
  callerUrl: string,
  name: string,
  options?: WorkerOptions,
): Worker {
  if (!callerUrl.endsWith('.ts')) return new Worker(new URL(`./${name}.js`, callerUrl), options);
  const target = new URL(`./${name}.ts`, callerUrl).href;
  // The ESM form of tsx's API: the package resolves its CommonJS form for require.
  const tsxApi = pathToFileURL(
    createRequire(callerUrl)
      .resolve('tsx/esm/api')
      .replace(/\.cjs$/, '.mjs'),
  ).href;
  const boot = `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(target)}); });`;
  return new Worker(boot, { ...options, eval: true });
}
