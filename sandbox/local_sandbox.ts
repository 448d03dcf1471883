import { copyFile, mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomic } from '../src/core/shared/atomic_file.js';
import { encodePrettyJson } from '../src/core/shared/json.js';
import { reportUnhandledError } from '../src/core/shared/unhandled_errors.js';
import { InProcessMethodChannel } from '../src/platform/method_channel.js';
import type { AuthService } from './auth_service.js';
import { startAuthService } from './auth_service.js';
import type { DiscoveryServer } from './discovery_server.js';
import { startDiscoveryServer } from './discovery_server.js';
import { LocalCa } from './local_ca.js';
import type { SimulatedEngineOptions } from './simulated_engine.js';
import { SimulatedEngine } from './simulated_engine.js';
import { signInThroughLoginPage } from './test_browser.js';

const VPN_RUNTIME_CHANNEL = 'tech.fernwickdale.qor/vpn_runtime';
const PRODUCT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const LOGO_ASSET = 'assets/brand/fernwickdale-connect-logo-dark.png';
const CA_ASSET = 'assets/certs/sandbox-ca.crt';

/** The demo locations; each gets its own discovery endpoint on loopback. */
const DEMO_LOCATIONS = [
  { id: 'sandbox-amsterdam', label: 'Amsterdam', location: 'Amsterdam, Netherlands' },
  { id: 'sandbox-frankfurt', label: 'Frankfurt', location: 'Frankfurt, Germany' },
  { id: 'sandbox-toronto', label: 'Toronto', location: 'Toronto, Canada' },
] as const;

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
}

export interface LocalSandbox {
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
  const stateDir = resolve(options.stateDir);
  const ca = await LocalCa.openOrCreate(join(stateDir, 'ca'));
  const identity = await ca.issueServerCertificate({
    ipAddresses: ['127.0.0.1'],
    dnsNames: ['localhost'],
  });
  const authService = await startAuthService({ ca });
  const discoveryServers: DiscoveryServer[] = [];
  try {
    for (let i = 0; i < DEMO_LOCATIONS.length; i++) {
      discoveryServers.push(
        await startDiscoveryServer({ identity, authServiceUrl: authService.url }),
      );
    }
  } catch (error) {
    await Promise.all([authService.close(), ...discoveryServers.map((s) => s.close())]);
    throw error;
  }

  const assetsDir = join(stateDir, 'bundle');
  await writeAssetBundle(
    assetsDir,
    options.productRoot ?? PRODUCT_ROOT,
    ca.certificatePem,
    discoveryServers,
  );

  const engine = new SimulatedEngine(options.engine);
  const channel = new InProcessMethodChannel(VPN_RUNTIME_CHANNEL, engine.handler);
  const sandbox: LocalSandbox = {
    assetsDir,
    engine,
    channel,
    channels: { [VPN_RUNTIME_CHANNEL]: channel },
    authService,
    discoveryServers,
    close: async () => {
      engine.dispose();
      await Promise.all([authService.close(), ...discoveryServers.map((s) => s.close())]);
    },
  };
  const openUrl = options.openUrl ?? signInHeadlessly;
  engine.onOpenExternalUrl = (url) => openUrl(url, sandbox);
  return sandbox;
}

/** The headless stand-in for the user's browser: sign in, then open the app's callback URL. */
export function signInHeadlessly(url: string, sandbox: LocalSandbox): void {
  signInThroughLoginPage(url)
    .then((callbackUrl) => sandbox.engine.deliverAuthCallback(callbackUrl))
    .catch((error: unknown) => reportUnhandledError(error, 'sandbox browser sign-in'));
}

async function writeAssetBundle(
  assetsDir: string,
  productRoot: string,
  caPem: string,
  servers: readonly DiscoveryServer[],
): Promise<void> {
  const catalog = {
    default_server_id: DEMO_LOCATIONS[0].id,
    servers: DEMO_LOCATIONS.map((location, i) => ({
      ...location,
      server_address: servers[i]!.address,
      server_name: '127.0.0.1',
      ca_cert_asset_path: CA_ASSET,
    })),
  };
  await writeFileAtomic(join(assetsDir, 'assets/config/servers.json'), encodePrettyJson(catalog));
  await writeFileAtomic(join(assetsDir, CA_ASSET), caPem);
  await mkdir(dirname(join(assetsDir, LOGO_ASSET)), { recursive: true });
  await copyFile(join(productRoot, LOGO_ASSET), join(assetsDir, LOGO_ASSET));
}
