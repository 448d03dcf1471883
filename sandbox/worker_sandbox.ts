import { InProcessMethodChannel } from '../src/platform/method_channel.js';
import { startModuleWorker } from '../src/core/shared/module_worker.js';
import { reportUnhandledError } from '../src/core/shared/unhandled_errors.js';
import type { LocalSandboxOptions, SandboxHandle } from './local_sandbox.js';
import { PRODUCT_ROOT, signInHeadlessly, VPN_RUNTIME_CHANNEL } from './local_sandbox.js';
import { SimulatedEngine } from './simulated_engine.js';
import type {
  SandboxControlCall,
  SandboxWorkerData,
  SandboxWorkerMessage,
} from './sandbox_worker_protocol.js';

export interface WorkerSandboxOptions extends Omit<LocalSandboxOptions, 'openUrl'> {
  /** Where the auth service sends the sign-in's last step, set before it serves. */
  deviceCallbackRelay?: string;
  openUrl?: (url: string, sandbox: SandboxHandle) => void | Promise<void>;
}

/**
 * The sandbox of startLocalSandbox with its servers in a worker thread: the engine stays in
 * this thread behind the in-process channel, and the auth service and the discovery
 * endpoints are steered through messages. Each control resolves once the worker applied it.
 */
export async function startSandboxInWorker(options: WorkerSandboxOptions): Promise<SandboxHandle> {
  const data: SandboxWorkerData = {
    stateDir: options.stateDir,
    productRoot: options.productRoot ?? PRODUCT_ROOT,
    ...(options.deviceCallbackRelay ? { deviceCallbackRelay: options.deviceCallbackRelay } : {}),
  };
  const worker = startModuleWorker(import.meta.url, 'sandbox_worker', { workerData: data });
  const waiting = new Map<number, { resolve(): void; reject(error: Error): void }>();
  let nextId = 0;
  let ended: Error | undefined;

  const ready = new Promise<Extract<SandboxWorkerMessage, { ready: unknown }>['ready']>(
    (resolve, reject) => {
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
    },
  );
  const started = await ready;

  const call = (request: SandboxControlCall): Promise<void> => {
    if (ended) return Promise.reject(ended);
    return new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ ...request, id });
    });
  };

  const engine = new SimulatedEngine(options.engine);
  const channel = new InProcessMethodChannel(VPN_RUNTIME_CHANNEL, engine.handler);
  let closing: Promise<void> | undefined;
  const sandbox: SandboxHandle = {
    assetsDir: started.assetsDir,
    engine,
    channel,
    channels: { [VPN_RUNTIME_CHANNEL]: channel },
    authService: {
      url: started.authUrl,
      expireSubscription: () => call({ call: 'expireSubscription' }),
      setRefuseEnrollment: (refuse) => call({ call: 'setRefuseEnrollment', refuse }),
      setDeviceCallbackRelay: (url) => call({ call: 'setDeviceCallbackRelay', url }),
    },
    discoveryServers: started.discoveryServers.map(({ address, port }, index) => ({
      address,
      port,
      close: () => call({ call: 'closeDiscoveryServer', index }),
    })),
    close: () =>
      (closing ??= (async () => {
        engine.dispose();
        await call({ call: 'close' }).catch((error: unknown) =>
          reportUnhandledError(error, 'closing the sandbox'),
        );
        await worker.terminate();
      })()),
  };
  const openUrl = options.openUrl ?? signInHeadlessly;
  engine.onOpenExternalUrl = (url) => openUrl(url, sandbox);
  return sandbox;
}
