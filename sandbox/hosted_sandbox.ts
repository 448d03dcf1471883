import { InProcessMethodChannel } from '../src/platform/method_channel.js';
import { reportToStderr, reportUnhandledError } from '../src/core/shared/unhandled_errors.js';
import type { LocalSandboxOptions, SandboxHandle } from './local_sandbox.js';
import { PRODUCT_ROOT, signInHeadlessly, VPN_RUNTIME_CHANNEL } from './local_sandbox.js';
import { SimulatedEngine } from './simulated_engine.js';
import type { SandboxServersProcess } from './sandbox_servers_process.js';
import { closeSandboxServers, startSandboxServersProcess } from './sandbox_servers_process.js';
import type { SandboxControlCall, SandboxServersData } from './sandbox_servers_protocol.js';

export interface HostedSandboxOptions extends Omit<LocalSandboxOptions, 'openUrl'> {
  /** Where the auth service sends the sign-in's last step, set before it serves. */
  deviceCallbackRelay?: string;
  openUrl?: (url: string, sandbox: SandboxHandle) => void | Promise<void>;
  /** The servers' process when it was started already (see startSandboxServersProcess). */
  serversProcess?: SandboxServersProcess;
}

/** What to start the servers' process with; the same options as startHostedSandbox takes. */
function sandboxServersData(options: HostedSandboxOptions): SandboxServersData {
  return {
    stateDir: options.stateDir,
    productRoot: options.productRoot ?? PRODUCT_ROOT,
    ...(options.deviceCallbackRelay ? { deviceCallbackRelay: options.deviceCallbackRelay } : {}),
  };
}

/**
 * The sandbox of startLocalSandbox with its servers in a process of their own: the engine
 * stays here behind the in-process channel, and the auth service and the discovery
 * endpoints are steered through messages. Each control resolves once it has been applied.
 */
export async function startHostedSandbox(options: HostedSandboxOptions): Promise<SandboxHandle> {
  const servers = options.serversProcess ?? startSandboxServersProcess(sandboxServersData(options));
  const started = await servers.addresses;
  const call = (request: SandboxControlCall) => servers.call(request);
  const report = options.reportError ?? reportToStderr;
  if (options.serversProcess && options.deviceCallbackRelay) {
    // Not waited for: it is the first call once the servers serve, long before a sign-in's
    // login page can ask for it.
    call({ call: 'setDeviceCallbackRelay', url: options.deviceCallbackRelay }).catch(
      (error: unknown) => reportUnhandledError(report, error, 'the sandbox sign-in relay'),
    );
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
      observeSecrets: (listener) => {
        servers.onSecret = listener;
        return call({ call: 'observeSecrets', on: listener !== undefined });
      },
    },
    discoveryServers: started.discoveryServers.map(({ address, port }, index) => ({
      address,
      port,
      close: () => call({ call: 'closeDiscoveryServer', index }),
    })),
    close: () =>
      (closing ??= (async () => {
        engine.dispose();
        await closeSandboxServers(servers, report);
      })()),
  };
  const openUrl = options.openUrl ?? ((url, s) => signInHeadlessly(url, s, report));
  engine.onOpenExternalUrl = (url) => openUrl(url, sandbox);
  return sandbox;
}
