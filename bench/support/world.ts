/*
 * Runs the sign-in world in a forked child process and wraps its messages in promises. Each browse
 * call takes a fresh number that travels with the URL and returns with the answer, so several can
 * be pending and settle in any order. The start resolves on the child's ready message, and closing
 * works by cutting the IPC channel, which the child takes as its cue to clean up and exit.
 */
import type { ChildProcess } from 'node:child_process';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { typeScriptExecArgv } from '../../tools/harness/lanes.js';
import type { WorldAddress } from './sign_in_world.js';

/** Where the user signs in: the login page in a browser, ending on the app's callback URL. */
export interface Browser {
  browse(loginUrl: string): Promise<string>;
}

export interface World extends Browser {
  readonly address: WorldAddress;
  close(): Promise<void>;
}

/** Starts the sign-in world in its own process and waits until it serves. */
export async function startWorld(): Promise<World> {
  const child = fork(fileURLToPath(new URL('./sign_in_world.ts', import.meta.url)), [], {
    execArgv: typeScriptExecArgv(),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, { resolve(url: string): void; reject(error: Error): void }>();
  let nextId = 0;
  const address = await new Promise<WorldAddress>((resolve, reject) => {
    child.once('error', reject);
    // Without this, a child that dies while starting would leave the caller waiting forever.
    child.once('exit', (code) => reject(new Error(`the sign-in world ended with code ${code}`)));
    child.on(
      'message',
      (message: { ready?: WorldAddress; id?: number; callbackUrl?: string; error?: string }) => {
        if (message.ready) return resolve(message.ready);
        const waiter = waiting.get(message.id!);
        waiting.delete(message.id!);
        if (message.callbackUrl) waiter?.resolve(message.callbackUrl);
        else waiter?.reject(new Error(message.error));
      },
    );
  });
  return {
    address,
    browse: (loginUrl) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        child.send({ id, browse: loginUrl });
      }),
    close: () => closeChild(child),
  };
}

function closeChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    // Listens before disconnecting, so the exit cannot slip by unnoticed.
    child.once('exit', () => resolve());
    child.disconnect();
  });
}
