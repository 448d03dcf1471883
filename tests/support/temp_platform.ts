/**
 * A real NodePlatform on temp folders, for tests that touch files.
 *
 *   const env = await withTempPlatform({ assets: { 'assets/config/servers.json': '{…}' } });
 *   try { … } finally { await env.cleanup(); }
 *
 * - `withTempPlatform(options?)` makes a fresh temp folder holding `data/` (the application
 *   support directory, created on first use by the platform) and `assets/` (the root of a
 *   FileAssetBundle, laid out like the package: the key "assets/certs/ca.crt" is the file
 *   `<assetsDir>/assets/certs/ca.crt`), writes `options.assets` (key → text or bytes) into it,
 *   and makes the platform; `options.channels` are handed to the platform as they are.
 *   `options.assetsDir` uses an existing asset root instead (e.g. the project's own, for the
 *   shipped assets); `writeAsset` then writes into it, and `cleanup` leaves it alone.
 * - `dataDir`, `assetsDir`: absolute paths of the two folders; `platform`: the platform, to hand
 *   to what the test starts; `repository`: the profile's files on it.
 * - `writeAsset(key, content)`: adds or replaces an asset; resolves with its file path.
 * - `cleanup()`: deletes the temp folder. Safe to call more than once.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { AppProfileRepository } from '../../src/core/storage/app_profile_repository.js';
import { FileAssetBundle } from '../../src/platform/file_asset_bundle.js';
import type { MethodChannel } from '../../src/platform/method_channel.js';
import { NodePlatform } from '../../src/platform/node_platform.js';

export interface TempPlatformOptions {
  /** Assets to write before the platform is made: key → content. */
  assets?: Record<string, string | Uint8Array>;
  /** Channels the platform serves, by name. */
  channels?: Record<string, MethodChannel>;
  /** An existing asset root to use instead of a fresh temp one; never deleted. */
  assetsDir?: string;
}

export interface TempPlatform {
  readonly dataDir: string;
  readonly assetsDir: string;
  readonly platform: NodePlatform;
  readonly repository: AppProfileRepository;
  writeAsset(key: string, content: string | Uint8Array): Promise<string>;
  cleanup(): Promise<void>;
}

export async function withTempPlatform(options: TempPlatformOptions = {}): Promise<TempPlatform> {
  const root = await mkdtemp(join(tmpdir(), 'fernwickdale-test-'));
  const dataDir = join(root, 'data');
  const assetsDir = options.assetsDir ?? join(root, 'assets');
  await mkdir(assetsDir, { recursive: true });

  const writeAsset = async (key: string, content: string | Uint8Array) => {
    const file = join(assetsDir, key);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, content);
    return file;
  };
  for (const [key, content] of Object.entries(options.assets ?? {})) await writeAsset(key, content);

  const platform = new NodePlatform({
    dataDirectory: dataDir,
    assets: new FileAssetBundle(assetsDir),
    channels: options.channels,
  });

  return {
    dataDir,
    assetsDir,
    platform,
    repository: new AppProfileRepository(platform),
    writeAsset,
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
}

/** For a controller whose test keeps no files: any read or write of the profile fails. */
export function noFilesRepository(): AppProfileRepository {
  const refuse = () => Promise.reject(new Error('This test keeps no files.'));
  return new AppProfileRepository({
    applicationSupportDirectory: refuse,
    assets: { load: refuse, loadString: refuse },
  });
}
