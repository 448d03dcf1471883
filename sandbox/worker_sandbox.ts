import { InProcessMethodChannel } from '../src/platform/method_channel.js';
import { reportUnhandledError } from '../src/core/shared/unhandled_errors.js';
import type { LocalSandboxOptions, SandboxHandle } from './local_sandbox.js';
import { PRODUCT_ROOT, signInHeadlessly, VPN_RUNTIME_CHANNEL } from './local_sandbox.js';
import { SimulatedEngine } from './simulated_engine.js';
import type { SandboxThread } from './sandbox_thread.js';
import { startSandboxThread } from './sandbox_thread.js';
import type { SandboxWorkerData } from './sandbox_worker_protocol.js';

export interface WorkerSandboxOptions extends Omit<LocalSandboxOptions, 'openUrl'> {
  /** Where the auth service sends the sign-in's last step, set before it serves. */
  deviceCallbackRelay?: string;
  openUrl?: (url: string, sandbox: SandboxHandle) => void | Promise<void>;
  /** The servers' thread when it was started already (see startSandboxThread). */
  thread?: SandboxThread;
}

/** What to start the servers' thread with; the same options as startSandboxInWorker takes. */
export function sandboxThreadData(options: WorkerSandboxOptions): SandboxWorkerData {
  return {
    stateDir: options.stateDir,
    productRoot: options.productRoot ?? PRODUCT_ROOT,
    ...(options.deviceCallbackRelay ? { deviceCallbackRelay: options.deviceCallbackRelay } : {}),
  };
}

/**
 * The sandbox of startLocalSandbox with its servers in a worker thread: the engine stays in
 * this thread behind the in-process channel, and the auth service and the discovery
 * endpoints are steered through messages. Each control resolves once the worker applied it.
 */
export async function startSandboxInWorker(options: WorkerSandboxOptions): Promise<SandboxHandle> {
  const thread = options.thread ?? startSandboxThread(sandboxThreadData(options));
  const started = await thread.ready;
  const { call } = thread;
  if (options.thread && options.deviceCallbackRelay) {
    await call({ call: 'setDeviceCallbackRelay', url: options.deviceCallbackRelay });
  }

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
        await thread.terminate();
      })()),
  };
  const openUrl = options.openUrl ?? signInHeadlessly;
  engine.onOpenExternalUrl = (url) => openUrl(url, sandbox);
  return sandbox;
}
