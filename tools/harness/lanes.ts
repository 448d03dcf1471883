import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Runs tasks in child processes, `lanes` at a time; each child takes the next task as soon as
 * it is done with one. The module at `workerUrl` must call `serveTasks`. A child that dies
 * fails the whole run: a probe's harness must never hide a crash.
 */
export async function runInLanes<Task, Result>(
  workerUrl: URL,
  tasks: readonly Task[],
  lanes: number,
): Promise<Result[]> {
  const results: Result[] = new Array<Result>(tasks.length);
  let next = 0;
  const lane = () =>
    new Promise<void>((resolve, reject) => {
      const child = fork(fileURLToPath(workerUrl), [], {
        execArgv: typeScriptExecArgv(),
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      let current = -1;
      const sendNext = () => {
        if (next >= tasks.length) {
          child.disconnect();
          return;
        }
        current = next++;
        child.send({ task: tasks[current] });
      };
      child.on('message', (message: { result: Result }) => {
        results[current] = message.result;
        sendNext();
      });
      child.on('exit', (code, signal) => {
        if (code === 0 && next >= tasks.length) resolve();
        else
          reject(
            new Error(`a probe process ended with ${signal ?? `code ${code}`} on task ${current}`),
          );
      });
      child.on('error', reject);
      sendNext();
    });
  await Promise.all(Array.from({ length: Math.min(lanes, tasks.length) }, lane));
  return results;
}

/** `total` pieces of work shared out over at most `lanes` lanes, as evenly as they go. */
export function shareOut(total: number, lanes: number): number[] {
  const count = Math.max(1, Math.min(lanes, total));
  return Array.from(
    { length: count },
    (_, lane) => Math.floor(total / count) + (lane < total % count ? 1 : 0),
  );
}

/** In a lane's child: answers every task with `handle`'s result until the parent lets go. */
export function serveTasks<Task, Result>(handle: (task: Task) => Promise<Result>): void {
  process.on('message', (message: { task: Task }) => {
    handle(message.task).then(
      (result) => process.send!({ result }),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}

/** Node's options that let a child run TypeScript: the ones tsx started us with, or tsx's loader. */
export function typeScriptExecArgv(): string[] {
  return process.execArgv.some((arg) => arg.includes('tsx'))
    ? process.execArgv
    : ['--import', 'tsx'];
}
