import type { ChildProcess, ForkOptions } from 'node:child_process';
import { fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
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

/**
 * Starts the module `name` beside the calling module as a node process of its own, with an
 * IPC channel; built or from source (with tsx's loader) as for startModuleWorker.
 */
export function forkModule(callerUrl: string, name: string, options?: ForkOptions): ChildProcess {
  if (!callerUrl.endsWith('.ts')) {
    return fork(fileURLToPath(new URL(`./${name}.js`, callerUrl)), [], options);
  }
  return fork(fileURLToPath(new URL(`./${name}.ts`, callerUrl)), [], {
    ...options,
    execArgv: ['--import', 'tsx'],
  });
}
