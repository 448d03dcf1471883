import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../src/core/shared/module_worker.js';
import type {
  SandboxControlCall,
  SandboxWorkerData,
  SandboxWorkerMessage,
} from './sandbox_worker_protocol.js';

export type SandboxThreadReady = Extract<SandboxWorkerMessage, { ready: unknown }>['ready'];

/** The worker thread that runs the sandbox's servers, and the calls that steer it. */
export interface SandboxThread {
  /** Settles once the servers serve and the asset bundle is written, or with their failure. */
  readonly ready: Promise<SandboxThreadReady>;
  /** Resolves once the worker has carried the call out. */
  call(request: SandboxControlCall): Promise<void>;
  terminate(): Promise<void>;
}

/**
 * Starts the sandbox's servers in a worker thread. Light on purpose: the host starts it
 * before it loads the rest of itself, so that the two start-ups overlap.
 */
export function startSandboxThread(data: SandboxWorkerData): SandboxThread {
  const worker: Worker = startModuleWorker(import.meta.url, 'sandbox_worker', { workerData: data });
  const waiting = new Map<number, { resolve(): void; reject(error: Error): void }>();
  let nextId = 0;
  let ended: Error | undefined;
  const ready = new Promise<SandboxThreadReady>((resolve, reject) => {
    worker.on('message', (message: SandboxWorkerMessage) => {
      if ('ready' in message) return resolve(message.ready);
      if ('failed' in message) return reject(new Error(message.failed));
      const waiter = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.error === undefined) waiter?.resolve();
      else waiter?.reject(new Error(message.error));
    });
    worker.once('error', (error) => {
      ended = error;
      reject(error);
    });
    worker.once('exit', (code) => {
      ended ??= new Error(`the sandbox's servers ended (exit code ${code})`);
      reject(ended);
      for (const waiter of waiting.values()) waiter.reject(ended);
      waiting.clear();
    });
  });
  // A start that fails is reported by whoever waits for it; an early exit must not go unhandled.
  ready.catch(() => {});
  return {
    ready,
    call: (request) => {
      if (ended) return Promise.reject(ended);
      return new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        worker.postMessage({ ...request, id });
      });
    },
    terminate: async () => {
      await worker.terminate();
    },
  };
}
