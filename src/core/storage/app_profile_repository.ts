import { lstat, unlink } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type { Platform } from '../../platform/platform.js';
import { readWholeFile } from '../../platform/read_file.js';
import type { VpnClientConfig } from '../config/vpn_client_config.js';
import { VpnAppProfile } from '../models/vpn_app_profile.js';
import { listFolderAtOnce, removeStaleTempFiles, writeFileAtomic } from '../shared/atomic_file.js';
import { decodeStrictJsonObject, encodePrettyJson } from '../shared/json.js';

const ROOT_FOLDER = 'qor';
const PROFILE_FILE = 'profile.json';
const RUNTIME_FOLDER = 'runtime';
const RUNTIME_CONFIG_FILE = 'client.runtime.json';
const SERVERS_FOLDER = 'servers';
const CA_CERT_FILE = 'ca.crt';

// Both JSON files may carry tokens (privileged helper, single sign-on), so only the user reads them.
const PRIVATE_FILE = { mode: 0o600 } as const;

/**
 * A server id names the server's credential folder, and logout deletes files in it, so it must
 * be exactly one plain path segment that stays inside the "servers" folder.
 */
function checkServerId(id: string): string {
  if (id === '' || id === '.' || id === '..' || /[/\\\0]/.test(id)) {
    throw new Error(
      `Invalid server id ${JSON.stringify(id)}: a server id must be a single folder name ` +
        `(not empty, "." or "..", and without "/", "\\" or NUL).`,
    );
  }
  return id;
}

/**
 * The profile, the runtime configuration and the per-server credential folders under the
 * application support directory. Holds no state: every call asks the platform again.
 */
export class AppProfileRepository {
  constructor(
    private readonly platform: Pick<Platform, 'applicationSupportDirectory' | 'assets'>,
  ) {}

  /** "qor/profile.json". */
  async profileFile(): Promise<string> {
    return join(await this.rootDirectory(), PROFILE_FILE);
  }

  /** "qor/runtime". */
  async runtimeDirectory(): Promise<string> {
    return join(await this.rootDirectory(), RUNTIME_FOLDER);
  }

  /** "qor/runtime/servers/<id>"; not created. */
  async runtimeDirectoryForServer(id: string): Promise<string> {
    checkServerId(id);
    return join(await this.runtimeDirectory(), SERVERS_FOLDER, id);
  }

  /** A file in the server's folder; nothing is created. */
  async runtimePathForServer(id: string, fileName: string): Promise<string> {
    return join(await this.runtimeDirectoryForServer(id), fileName);
  }

  /** Reads the stored profile, or stores and returns the first-run profile when there is none. */
  async loadOrCreate(): Promise<VpnAppProfile> {
    return (await this.loadStored()) ?? (await this.createDefault());
  }

  /** The stored profile; undefined when there is none yet. Reads only. */
  async loadStored(): Promise<VpnAppProfile | undefined> {
    const file = await this.profileFile();
    let bytes: Buffer;
    try {
      bytes = await readWholeFile(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    // Anything unreadable fails here, and the file is left exactly as it is.
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch (error) {
      throw new TypeError(`${file} is not UTF-8 text`, { cause: error });
    }
    return VpnAppProfile.fromJson(decodeStrictJsonObject(text, file), PROFILE_FILE);
  }

  /** Stores and returns the first-run profile. */
  async createDefault(): Promise<VpnAppProfile> {
    const profile = VpnAppProfile.defaults();
    await this.save(profile);
    return profile;
  }

  async save(profile: VpnAppProfile): Promise<void> {
    await writeFileAtomic(
      await this.profileFile(),
      encodePrettyJson(profile.toJson()),
      PRIVATE_FILE,
    );
  }

  /**
   * Copies the server's CA certificate asset into its folder, which it makes when missing;
   * returns the path of "ca.crt".
   */
  async installAssetForServer(assetPath: string, serverId: string): Promise<string> {
    const target = await this.runtimePathForServer(serverId, CA_CERT_FILE);
    // Loaded before anything is created, so a missing asset leaves no empty folder behind.
    const bytes = await this.platform.assets.load(assetPath);
    await writeFileAtomic(target, bytes);
    return target;
  }

  /** Writes "client.runtime.json" for the engine; returns its absolute path. */
  async writeRuntimeConfig(config: VpnClientConfig): Promise<string> {
    const file = join(await this.runtimeDirectory(), RUNTIME_CONFIG_FILE);
    await writeFileAtomic(file, encodePrettyJson(config.toJson()), PRIVATE_FILE);
    return file;
  }

  /**
   * Deletes the client certificate, the key and the client token the configuration names.
   * The CA certificate, the runtime configuration, the profile and other folders stay.
   */
  async clearAuthorizationArtifacts(config: VpnClientConfig): Promise<void> {
    for (const path of [config.certFile, config.keyFile, config.authTokenFile]) {
      const trimmed = path.trim();
      if (trimmed === '') continue;
      // A folder at the path, or a path through a file, holds no credential: skip it.
      if (await isFile(trimmed)) await unlinkUnlessGone(trimmed);
      // A write killed halfway may have left a copy of the key or token beside it.
      await removeStaleTempFiles(dirname(trimmed), basename(trimmed));
    }
  }

  /**
   * Removes what writes killed halfway left behind (".<name>.<hex>.tmp") in our folders: the
   * root, "runtime" and every server's folder. Run at start-up, before anything is written.
   */
  async removeStaleTempFiles(): Promise<void> {
    const root = await this.rootDirectory();
    const runtime = join(root, RUNTIME_FOLDER);
    const servers = join(runtime, SERVERS_FOLDER);
    let ids: string[] = [];
    try {
      ids = listFolderAtOnce(servers);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    // A few folders are listed at once; the servers' ones, one per stored location, are not.
    await Promise.all([
      removeStaleTempFiles(root),
      removeStaleTempFiles(runtime),
      ...ids.map((id) => removeStaleTempFiles(join(servers, id), undefined, { atOnce: false })),
    ]);
  }

  // Absolute, so that the engine reads the same files whatever its working folder is.
  private async rootDirectory(): Promise<string> {
    return join(resolve(await this.platform.applicationSupportDirectory()), ROOT_FOLDER);
  }
}

/**
 * Deletes a file; one that is gone by now (a second clearing running alongside, as after
 * ended access when the user taps authorize at once) is as good as deleted.
 */
async function unlinkUnlessGone(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isFile();
  } catch (error) {
    if (['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '')) return false;
    throw error;
  }
}
