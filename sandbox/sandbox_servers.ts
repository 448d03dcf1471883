import { copyFile } from 'node:fs/promises';
import { ensurePrivateFolder } from '../src/platform/private_folder.js';
import type { Server as NetServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { writeFileAtomic } from '../src/core/shared/atomic_file.js';
import { encodePrettyJson } from '../src/core/shared/json.js';
import type { AuthService } from './auth_service.js';
import { startAuthService } from './auth_service.js';
import type { DiscoveryServer } from './discovery_server.js';
import { startDiscoveryServer } from './discovery_server.js';
import { openSandboxIdentity } from './sandbox_identity.js';

const LOGO_ASSET = 'assets/brand/fernwickdale-connect-logo-dark.png';
const CA_ASSET = 'assets/certs/sandbox-ca.crt';

/** The demo locations; each gets its own discovery endpoint on loopback. */
export const DEMO_LOCATIONS = [
  { id: 'sandbox-amsterdam', label: 'Amsterdam', location: 'Amsterdam, Netherlands' },
  { id: 'sandbox-frankfurt', label: 'Frankfurt', location: 'Frankfurt, Germany' },
  { id: 'sandbox-toronto', label: 'Toronto', location: 'Toronto, Canada' },
] as const;

export interface SandboxServersOptions {
  /** The sandbox's own folder: its CA (kept across starts) and the generated asset bundle. */
  stateDir: string;
  /** The package whose logo the bundle gets. */
  productRoot: string;
  /** Sockets already listening, the auth service's first: see startSandboxServersProcess. */
  listenOn?: readonly NetServer[];
  /** False when the bundle was written already (by the process that made `listenOn`). */
  writeBundle?: boolean;
}

/** The servers of the world outside the app, and the asset bundle that points the app at them. */
export interface SandboxServers {
  readonly assetsDir: string;
  readonly authService: AuthService;
  readonly discoveryServers: readonly DiscoveryServer[];
  /** Opens the CA now (it loads the X.509 library), so that the first enrollment need not. */
  warmUp(): void;
  close(): Promise<void>;
}

/**
 * One discovery endpoint per demo location (TLS with a certificate from the sandbox CA) and
 * the local auth service, on loopback; then the asset bundle: the demo catalog, the CA, the logo.
 */
export async function startSandboxServers(options: SandboxServersOptions): Promise<SandboxServers> {
  const stateDir = resolve(options.stateDir);
  const identity = await openSandboxIdentity(join(stateDir, 'ca'));
  const [authSocket, ...discoverySockets] = options.listenOn ?? [];
  const authService = await startAuthService({
    ca: identity.ca,
    ...(authSocket && { listenOn: authSocket }),
  });
  const discoveryServers: DiscoveryServer[] = [];
  const close = () =>
    Promise.all([authService.close(), ...discoveryServers.map((s) => s.close())]).then(() => {});
  try {
    for (let i = 0; i < DEMO_LOCATIONS.length; i++) {
      const listenOn = discoverySockets[i];
      discoveryServers.push(
        await startDiscoveryServer({
          identity: identity.server,
          authServiceUrl: authService.url,
          ...(listenOn && { listenOn }),
        }),
      );
    }
    const assetsDir = sandboxAssetsDir(stateDir);
    if (options.writeBundle !== false) {
      await writeAssetBundle(
        assetsDir,
        options.productRoot,
        identity.caPem,
        discoveryServers.map((server) => server.address),
      );
    }
    const warmUp = () => {
      // A CA that cannot be opened fails the enrollment that needs it, with its reason.
      identity.ca().catch(() => {});
    };
    return { assetsDir, authService, discoveryServers, warmUp, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The folder of the bundle below a sandbox's state folder. */
export function sandboxAssetsDir(stateDir: string): string {
  return join(resolve(stateDir), 'bundle');
}

/** The demo catalog for the discovery endpoints at `addresses` ("host:port"), the CA, the logo. */
export async function writeAssetBundle(
  assetsDir: string,
  productRoot: string,
  caPem: string,
  addresses: readonly string[],
): Promise<void> {
  await writeCatalogBundle(
    assetsDir,
    productRoot,
    caPem,
    DEMO_LOCATIONS.map((location, i) => ({
      ...location,
      server_address: addresses[i]!,
      server_name: '127.0.0.1',
    })),
  );
}

/** One entry of a generated catalog; every entry trusts the bundle's one CA. */
export interface CatalogEntry {
  readonly id: string;
  readonly label: string;
  readonly location: string;
  readonly server_address: string;
  readonly server_name: string;
  readonly [setting: string]: string | number | boolean;
}

/** A bundle with the catalog of `servers`, the CA and the logo. */
export async function writeCatalogBundle(
  assetsDir: string,
  productRoot: string,
  caPem: string,
  servers: readonly CatalogEntry[],
): Promise<void> {
  const catalog = {
    default_server_id: servers[0]!.id,
    servers: servers.map((server) => ({ ...server, ca_cert_asset_path: CA_ASSET })),
  };
  // Made anew at every start: whole files, but no flush to wait for.
  const generated = { flush: false };
  await writeFileAtomic(
    join(assetsDir, 'assets/config/servers.json'),
    encodePrettyJson(catalog),
    generated,
  );
  await writeFileAtomic(join(assetsDir, CA_ASSET), caPem, generated);
  await ensurePrivateFolder(dirname(join(assetsDir, LOGO_ASSET)));
  await copyFile(join(productRoot, LOGO_ASSET), join(assetsDir, LOGO_ASSET));
}

/** Where a bundle keeps its CA certificate. */
export function bundleCaFile(assetsDir: string): string {
  return join(assetsDir, CA_ASSET);
}
