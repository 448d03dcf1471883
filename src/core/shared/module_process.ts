import type { ChildProcess, ForkOptions } from 'node:child_process';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Starts the module `name` that sits beside the calling module as a node process of its own,
 * with an IPC channel. Built, every module is in one bundle and these entries are built beside
 * it as `name.js`; from source (tests, tsx) the entry is TypeScript, run with tsx's loader.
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
