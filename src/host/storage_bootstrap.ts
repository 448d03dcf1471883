import { mkdir } from 'node:fs/promises';
import type { BundledServer } from '../core/models/bundled_server.js';
import { appProfileRepository } from '../core/storage/app_profile_repository.js';
import { bundledServerCatalogRepository } from '../core/storage/bundled_server_catalog_repository.js';

const NO_SERVERS = 'No bundled servers configured in assets/config/servers.json';

export interface StorageBootstrapResult {
  profileFile: string;
  server: BundledServer;
}

/**
 * Brings the storage up against the bundled assets on the installed platform, the way the
 * controller's start-up does: the catalog, the profile, then the selected server (stored
 * selection, else the default, else the first) with its folder, CA certificate and credential
 * paths, and the profile saved with them.
 */
export async function bootstrapStorage(): Promise<StorageBootstrapResult> {
  const catalog = await bundledServerCatalogRepository.load();
  if (catalog.servers.length === 0) throw new Error(NO_SERVERS);
  const profile = await appProfileRepository.loadOrCreate();
  const server = catalog.resolve(profile.selectedServerId);
  if (!server) throw new Error(NO_SERVERS);

  await mkdir(await appProfileRepository.runtimeDirectoryForServer(server.id), { recursive: true });
  const caCertFile = await appProfileRepository.installAssetForServer(
    server.caCertAssetPath,
    server.id,
  );
  const serverFile = (name: string) => appProfileRepository.runtimePathForServer(server.id, name);
  const clientConfig = server.toClientConfig({
    authTokenFile: await serverFile('vpn-client.token'),
    caCertFile,
    certFile: await serverFile('client.crt'),
    keyFile: await serverFile('client.key'),
  });
  await appProfileRepository.save(profile.copyWith({ selectedServerId: server.id, clientConfig }));
  return { profileFile: await appProfileRepository.profileFile(), server };
}
