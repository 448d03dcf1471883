import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { UnhandledErrorReporter } from '../src/core/shared/unhandled_errors.js';
import { reportToStderr, reportUnhandledError } from '../src/core/shared/unhandled_errors.js';
import { InProcessMethodChannel } from '../src/platform/method_channel.js';
import type { AuthService, SecretListener } from './auth_service.js';
import type { DiscoveryServer } from './discovery_server.js';
import { startSandboxServers } from './sandbox_servers.js';
import type { SimulatedEngineOptions } from './simulated_engine.js';
import { SimulatedEngine } from './simulated_engine.js';
import { signInThroughLoginPage } from './test_browser.js';

export const VPN_RUNTIME_CHANNEL = 'tech.fernwickdale.qor/vpn_runtime';
export const PRODUCT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface LocalSandboxOptions {
  /** The sandbox's own folder: its CA (kept across starts) and the generated asset bundle. */
  stateDir: string;
  /** The package whose logo the bundle gets; this checkout by default (a bundled host says). */
  productRoot?: string;
  engine?: SimulatedEngineOptions;
  /**
   * What the device does with "openExternalUrl". By default a headless browser signs in on
   * the login page and hands the callback URL back to the device, as a user would.
   */
  openUrl?: (url: string, sandbox: LocalSandbox) => void | Promise<void>;
  /** Where a failed headless sign-in goes; stderr by default. */
  reportError?: UnhandledErrorReporter;
}

/** How the sandbox's auth service is steered, wherever it runs. */
export interface SandboxAuthControls {
  /** The base URL, "http://127.0.0.1:PORT". */
  readonly url: string;
  expireSubscription(): void | Promise<void>;
  setRefuseEnrollment(refuse: boolean): void | Promise<void>;
  setDeviceCallbackRelay(url: string | undefined): void | Promise<void>;
  /** Tells `listener` every secret the service hands out or receives; for tests. */
  observeSecrets(listener: SecretListener | undefined): void | Promise<void>;
}

/** What the app's host uses of a sandbox, in this process or with its servers in their own. */
export interface SandboxHandle {
  readonly assetsDir: string;
  readonly engine: SimulatedEngine;
  readonly channel: InProcessMethodChannel;
  readonly channels: Record<string, InProcessMethodChannel>;
  readonly authService: SandboxAuthControls;
  readonly discoveryServers: readonly Pick<DiscoveryServer, 'address' | 'port' | 'close'>[];
  close(): Promise<void>;
}

export interface LocalSandbox extends SandboxHandle {
  /** Root of the generated asset bundle (the demo catalog, the sandbox CA, the logo). */
  readonly assetsDir: string;
  readonly engine: SimulatedEngine;
  /** The engine's end of "tech.fernwickdale.qor/vpn_runtime". */
  readonly channel: InProcessMethodChannel;
  readonly channels: Record<string, InProcessMethodChannel>;
  readonly authService: AuthService;
  readonly discoveryServers: readonly DiscoveryServer[];
  close(): Promise<void>;
}

/**
 * Everything outside the app, on this machine: the simulated engine behind the method channel,
 * one discovery endpoint per demo location (TLS with a certificate from the sandbox CA), and
 * the local auth service. The app itself is unchanged; it only gets another asset bundle.
 */
export async function startLocalSandbox(options: LocalSandboxOptions): Promise<LocalSandbox> {
  const servers = await startSandboxServers({
    stateDir: options.stateDir,
    productRoot: options.productRoot ?? PRODUCT_ROOT,
  });
  servers.warmUp();
  const engine = new SimulatedEngine(options.engine);
  const channel = new InProcessMethodChannel(VPN_RUNTIME_CHANNEL, engine.handler);
  const sandbox: LocalSandbox = {
    assetsDir: servers.assetsDir,
    engine,
    channel,
    channels: { [VPN_RUNTIME_CHANNEL]: channel },
    authService: servers.authService,
    discoveryServers: servers.discoveryServers,
    close: async () => {
      engine.dispose();
      await servers.close();
    },
  };
  const report = options.reportError ?? reportToStderr;
  const openUrl = options.openUrl ?? ((url, s) => signInHeadlessly(url, s, report));
  engine.onOpenExternalUrl = (url) => openUrl(url, sandbox);
  return sandbox;
}

/** The headless stand-in for the user's browser: sign in, then open the app's callback URL. */
export function signInHeadlessly(
  url: string,
  sandbox: Pick<SandboxHandle, 'engine'>,
  report: UnhandledErrorReporter,
): void {
  signInThroughLoginPage(url)
    .then((callbackUrl) => sandbox.engine.deliverAuthCallback(callbackUrl))
    .catch((error: unknown) => reportUnhandledError(report, error, 'sandbox browser sign-in'));
}
