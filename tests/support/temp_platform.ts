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
 *   and installs the platform; `options.channels` are handed to the platform as they are.
 *   `options.assetsDir` uses an existing asset root instead (e.g. the project's own, for the
 *   shipped assets); `writeAsset` then writes into it, and `cleanup` leaves it alone.
 * - `dataDir`, `assetsDir`: absolute paths of the two folders; `platform`: the installed one.
 * - `writeAsset(key, content)`: adds or replaces an asset; resolves with its file path.
 * - `cleanup()`: uninstalls the platform (if it is still the installed one) and deletes the
 *   temp folder. Safe to call more than once.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { FileAssetBundle } from '../../src/platform/file_asset_bundle.js';
import type { MethodChannel } from '../../src/platform/method_channel.js';
import { NodePlatform } from '../../src/platform/node_platform.js';
import { installPlatform, platform as installedPlatform } from '../../src/platform/platform.js';

export interface TempPlatformOptions {
  /** Assets to write before the platform is installed: key → content. */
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
  installPlatform(platform);

  return {
    dataDir,
    assetsDir,
    platform,
    writeAsset,
    cleanup: async () => {
      if (isInstalled(platform)) installPlatform(undefined);
      await rm(root, { recursive: true, force: true });
    },
  };
}

function isInstalled(candidate: NodePlatform): boolean {
  try {
    return installedPlatform() === candidate;
  } catch {
    return false;
  }
}
