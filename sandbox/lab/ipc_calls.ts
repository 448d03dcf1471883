/*
 * Request and answer over a Node child process's IPC channel. The parent's side numbers each
 * request and keeps a waiter under that number. The child's side runs its handler and sends the
 * number back with a result or an error text, so answers may arrive in any order. A call settles
 * by its answer, its time limit or the child's exit, whichever comes first.
 */
import type { ChildProcess } from 'node:child_process';
import { errorText } from '../../src/core/shared/errors.js';

type Reply = { id: number; result?: unknown; error?: string };

/** Calls into a lab process over its IPC channel; each call resolves with that process's answer. */
export class IpcCalls<Calls extends { call: string }> {
  private nextId = 0;
  private readonly waiting = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void }
  >();
  /**
   * Set once, at exit; later calls reject with this same error instead of waiting for their time
   * limit.
   */
  private ended: Error | undefined;

  constructor(
    private readonly child: ChildProcess,
    private readonly what: string,
  ) {
    child.on('message', (message: Reply) => {
      // Messages without a numeric id are not answers and are ignored.
      if (typeof message?.id !== 'number') return;
      // An answer that comes after its call timed out finds no waiter here and is dropped.
      const waiter = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.error === undefined) waiter?.resolve(message.result);
      else waiter?.reject(new Error(message.error));
    });
    child.once('exit', (code, signal) => {
      this.ended = new Error(`${what} ended (${signal ?? `exit code ${code}`})`);
      for (const waiter of this.waiting.values()) waiter.reject(this.ended);
      this.waiting.clear();
    });
  }

  call<T>(request: Calls, limitMs = 30_000): Promise<T> {
    if (this.ended || !this.child.connected) {
      return Promise.reject(this.ended ?? new Error(`${this.what} is not running`));
    }
    return new Promise<T>((resolve, reject) => {
      const id = this.nextId++;
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`${this.what} did not answer "${request.call}" within ${limitMs} ms`));
      }, limitMs);
      this.waiting.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value as T);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      // The id follows the spread, so a field of that name in the request cannot replace it.
      this.child.send({ ...request, id });
    });
  }
}

/** The other side: answers each call with its handler's result; the process ends with its channel. */
export function answerIpcCalls<Calls extends { call: string }>(
  handle: (request: Calls) => Promise<unknown>,
): void {
  process.on('disconnect', () => process.exit(0));
  process.on('message', (message: Calls & { id: number }) => {
    // An undefined result goes out as null, so a caller awaiting a handler without a return value
    // gets null.
    handle(message).then(
      (result) => process.send?.({ id: message.id, result: result ?? null }),
      (error: unknown) => process.send?.({ id: message.id, error: errorText(error) }),
    );
  });
}
