/*
 * Drives the profile repository against a real temporary directory and judges it mostly by what is
 * on disk afterwards: names, bytes, file mode and leftovers. Every test gets a new environment, so
 * none can lean on files of another, and those that need a folder or a profile create it first.
 * Server tests go through a helper that installs the CA file and returns a configuration whose
 * credential paths do not exist yet; a second helper fills them when a test needs something to
 * delete. Only rename is replaceable, to act out a failing disk.
 */
import * as fs from 'node:fs/promises';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TempPlatform } from '../../../tests/support/temp_platform.js';
import { withTempPlatform } from '../../../tests/support/temp_platform.js';
import { VpnClientConfig } from '../config/vpn_client_config.js';
import { BundledServer } from '../models/bundled_server.js';
import { VpnAppProfile } from '../models/vpn_app_profile.js';
import type { AppProfileRepository } from './app_profile_repository.js';

// The real file system; the rename can be made to fail as on a full disk or a crash.
vi.mock('node:fs/promises', async (importOriginal) => {
  // Vitest hoists this mock above the imports, so modules loaded here that import node:fs/promises
  // get the wrapped rename too. The wrapper calls the real function until a test queues a failure,
  // and the other functions are the real ones.
  const actual = await importOriginal<typeof fs>();
  return { ...actual, rename: vi.fn(actual.rename) };
});

/**
 * Compared byte for byte, so a change to a default, the key order, the indent or the missing final
 * line break has to be repeated here. The interrupted-save test uses it as well, as the content
 * that must survive.
 */
const FIRST_RUN_PROFILE = `{
  "name": "Default profile",
  "client_config": {
    "server_address": "127.0.0.1:7443",
    "server_name": "vpn.fernwickdale.invalid",
    "ca_cert_file": "./ca.crt",
    "cert_file": "./client.crt",
    "key_file": "./client.key",
    "heartbeat_interval": "20s",
    "reconnect_initial_backoff": "1s",
    "reconnect_max_backoff": "30s",
    "rekey_interval": "30m",
    "requested_mtu": 1380,
    "enable_os_adapter": true,
    "auth_token_file": "./vpn-client.token",
    "auth_sso_token_env": "QOR_SSO_TOKEN",
    "auth_timeout": "15s",
    "auth_login_timeout": "3m",
    "auth_callback_address": "127.0.0.1:0",
    "auth_disable_browser_open": false
  }
}`;

/**
 * Not valid UTF-8 because of 0xff, and it holds a zero byte and a CR LF pair. A copy that went
 * through text would turn 0xff into the three bytes of U+FFFD and fail the comparison.
 */
const CA_BYTES = new Uint8Array([0x2d, 0x2d, 0xff, 0x00, 0x0d, 0x0a]);

let env: TempPlatform;
let repository: AppProfileRepository;
/**
 * The root that the repository works under. It does not exist when a test starts, which the tests
 * that expect nothing to be created rely on.
 */
let qor: string;
beforeEach(async () => {
  env = await withTempPlatform({ assets: { 'assets/certs/a.crt': CA_BYTES } });
  repository = env.repository;
  qor = join(env.dataDir, 'qor');
});
afterEach(async () => {
  await env.cleanup();
});

/**
 * Any failure of stat counts as absent, not just a missing file, so a false result alone does not
 * tell why the path could not be read.
 */
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/** Prepares a server the way start-up does and returns its configuration. */
async function prepare(id: string): Promise<VpnClientConfig> {
  // Server "b" gets port 7444 and any other id 7443, so the configurations of "a" and "b" differ
  // in more than their paths.
  const server = BundledServer.fromJson({
    id,
    label: id,
    server_address: `127.0.0.1:${id === 'b' ? 7444 : 7443}`,
    server_name: '127.0.0.1',
    ca_cert_asset_path: 'assets/certs/a.crt',
  });
  // Asking for the path creates nothing, so the folder is made here; tests that write credentials
  // into it would fail otherwise.
  await mkdir(await repository.runtimeDirectoryForServer(id), { recursive: true });
  // Of these four files only the CA certificate is on disk afterwards. The other three are just
  // paths until writeCredentials or the test itself writes them.
  return server.toClientConfig({
    caCertFile: await repository.installAssetForServer(server.caCertAssetPath, id),
    certFile: await repository.runtimePathForServer(id, 'client.crt'),
    keyFile: await repository.runtimePathForServer(id, 'client.key'),
    authTokenFile: await repository.runtimePathForServer(id, 'vpn-client.token'),
  });
}

async function writeCredentials(config: VpnClientConfig): Promise<void> {
  for (const file of [config.certFile, config.keyFile, config.authTokenFile]) {
    await writeFile(file, 'secret\n');
  }
}

describe('layout', () => {
  it('puts everything under "qor" of the support directory, creating nothing', async () => {
    expect(await repository.profileFile()).toBe(join(qor, 'profile.json'));
    expect(await repository.runtimeDirectory()).toBe(join(qor, 'runtime'));
    expect(await repository.runtimeDirectoryForServer('local-amsterdam')).toBe(
      join(qor, 'runtime', 'servers', 'local-amsterdam'),
    );
    expect(await repository.runtimePathForServer('local-amsterdam', 'client.key')).toBe(
      join(qor, 'runtime', 'servers', 'local-amsterdam', 'client.key'),
    );
    // Checked once after all four calls, so a folder created by any of them would show.
    expect(await exists(qor)).toBe(false);
  });

  it.each(['', '.', '..', 'a/b', '../../etc', '/abs', 'a\\b', '..\\x', 'a\0b'])(
    'refuses the server id %j before building any path',
    async (id) => {
      // All three methods must refuse the id with the same message. The rows with a backslash hold
      // on POSIX systems too, where that character is legal in a file name.
      const refused = /Invalid server id .*single folder name/;
      await expect(repository.runtimeDirectoryForServer(id)).rejects.toThrow(refused);
      await expect(repository.runtimePathForServer(id, 'client.crt')).rejects.toThrow(refused);
      await expect(repository.installAssetForServer('assets/certs/a.crt', id)).rejects.toThrow(
        refused,
      );
      expect(await exists(qor)).toBe(false);
    },
  );

  it('takes other ids unchanged as one folder name', async () => {
    // "..a" starts like a parent reference but is an ordinary folder name, so a check that merely
    // looked for leading dots would refuse too much.
    for (const id of ['local amsterdam', '..a', 'a.b', 'ÄÖ-ü']) {
      expect(await repository.runtimeDirectoryForServer(id)).toBe(
        join(qor, 'runtime', 'servers', id),
      );
    }
  });
});

describe('loadOrCreate and save', () => {
  it('writes the first-run profile before returning it, byte for byte', async () => {
    const profile = await repository.loadOrCreate();
    expect(profile).toEqual(VpnAppProfile.defaults());
    expect(await readFile(join(qor, 'profile.json'), 'utf8')).toBe(FIRST_RUN_PROFILE);
    // The mask drops the file-type bits that stat puts into mode; what remains must be read and
    // write for the owner and nothing for others.
    expect((await stat(join(qor, 'profile.json'))).mode & 0o777).toBe(0o600);
  });

  it('reads back a saved profile', async () => {
    const saved = VpnAppProfile.defaults().copyWith({
      selectedServerId: 'b',
      licenseAcceptedAt: new Date('2025-05-01T10:00:00Z'),
      subscriptionEndAt: new Date('2026-03-05T23:30:00Z'),
    });
    await repository.save(saved);
    expect(await repository.loadOrCreate()).toEqual(saved);
  });

  it('drops a selected id of spaces at the next save', async () => {
    await mkdir(qor, { recursive: true });
    await writeFile(join(qor, 'profile.json'), '{"selected_server_id": "   "}');
    const profile = await repository.loadOrCreate();
    // Loading hands the blank id over as it stands; it is the following save that leaves the
    // member out.
    expect(profile.selectedServerId).toBe('   ');
    await repository.save(profile);
    expect(await readFile(join(qor, 'profile.json'), 'utf8')).not.toContain('selected_server_id');
  });

  it.each<[string, string | Uint8Array, RegExp]>([
    ['a top-level array', '[{"name": "x"}]', /profile\.json must hold a JSON object, not an array/],
    ['torn text', '{\n  "name": "Default pro', /profile\.json: /],
    ['an empty file', '', /profile\.json: /],
    [
      'a real MTU',
      '{"client_config": {"requested_mtu": 1380.0}}',
      /requested_mtu must be an integer/,
    ],
    [
      'a number as instant',
      '{"license_accepted_at": 17}',
      /license_accepted_at must be a date-time/,
    ],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), /is not UTF-8 text/],
  ])('fails on %s and leaves the file untouched', async (_, content, message) => {
    const file = join(qor, 'profile.json');
    await mkdir(qor, { recursive: true });
    await writeFile(file, content);
    await expect(repository.loadOrCreate()).rejects.toThrow(message);
    // Buffer.from takes both the text rows and the byte row, so the comparison is on raw bytes and
    // would notice a rewrite that merely changed the formatting.
    expect(await readFile(file)).toEqual(Buffer.from(content));
    // A failed load must not leave a backup or a temp copy beside the file either.
    expect(await readdir(qor)).toEqual(['profile.json']);
  });

  it('keeps the previous profile when a save is interrupted', async () => {
    // Has to run before the failure is queued: mockRejectedValueOnce fails just the next rename,
    // and the first-run write could otherwise use it up.
    const previous = await repository.loadOrCreate();
    const disk = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    vi.mocked(fs.rename).mockRejectedValueOnce(disk);
    // toBe demands the very same error object, so the file name has to be added to its message
    // rather than put into a new error, and its code stays readable for callers.
    await expect(repository.save(previous.copyWith({ selectedServerId: 'b' }))).rejects.toBe(disk);
    // The error says which file could not be written.
    expect(disk.message).toBe(
      `ENOSPC: no space left on device (writing ${join(qor, 'profile.json')})`,
    );
    expect(await readFile(join(qor, 'profile.json'), 'utf8')).toBe(FIRST_RUN_PROFILE);
    // The half-finished write must clean up after itself, or its temp copy would be listed here.
    expect(await readdir(qor)).toEqual(['profile.json']);
    expect(await repository.loadOrCreate()).toEqual(previous);
  });
});

describe('leftovers of killed writes', () => {
  it('are removed at start-up from the root, "runtime" and every server folder', async () => {
    await repository.loadOrCreate();
    // Called for its side effect as well: it creates the "runtime" folder and the folder of server
    // "a", into which the loop below writes.
    const a = await prepare('a');
    const folders = [qor, join(qor, 'runtime'), dirname(a.certFile)];
    for (const folder of folders) {
      // The name has the form of a dot, the target file's name, twelve hex digits and ".tmp". The
      // file ".notes.txt" below shares the leading dot alone and must stay.
      await writeFile(join(folder, '.profile.json.0123456789ab.tmp'), '{');
    }
    await writeFile(join(qor, '.notes.txt'), 'kept: not one of ours');
    await repository.removeStaleTempFiles();
    for (const folder of folders) {
      expect((await readdir(folder)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    }
    expect(await exists(join(qor, '.notes.txt'))).toBe(true);
  });
});

it('reads a key that appears twice with its last value, as standard JSON does', async () => {
  await mkdir(qor, { recursive: true });
  await writeFile(
    join(qor, 'profile.json'),
    '{"name": "first", "name": "second", "selected_server_id": "a"}',
  );
  const profile = await repository.loadOrCreate();
  expect(profile.name).toBe('second');
  expect(profile.selectedServerId).toBe('a');
});

describe('installAssetForServer', () => {
  it('copies the asset bytes unchanged into the server folder, again on every call', async () => {
    const path = await repository.installAssetForServer('assets/certs/a.crt', 'a');
    expect(path).toBe(join(qor, 'runtime', 'servers', 'a', 'ca.crt'));
    // Without this change in between, a second call that did nothing would pass as well.
    await writeFile(path, 'replaced by enrollment');
    await repository.installAssetForServer('assets/certs/a.crt', 'a');
    expect(new Uint8Array(await readFile(path))).toEqual(CA_BYTES);
  });

  it('creates nothing when the asset is missing', async () => {
    await expect(repository.installAssetForServer('assets/certs/none.crt', 'a')).rejects.toThrow(
      'Unable to load asset: "assets/certs/none.crt".',
    );
    // Holds only if the asset is loaded before any folder is made; the other order would leave an
    // empty server folder behind.
    expect(await exists(qor)).toBe(false);
  });
});

describe('writeRuntimeConfig', () => {
  it('writes the configuration as the one runtime file and returns its absolute path', async () => {
    const a = await prepare('a');
    const b = await prepare('b');
    await writeCredentials(a);
    const path = await repository.writeRuntimeConfig(a);
    expect(path).toBe(join(qor, 'runtime', 'client.runtime.json'));
    expect(isAbsolute(path)).toBe(true);
    // The second server's configuration goes to the same path and replaces the first, which is why
    // the text read below is compared with that of "b".
    expect(await repository.writeRuntimeConfig(b)).toBe(path);

    const text = await readFile(path, 'utf8');
    expect(text).toBe(JSON.stringify(b.toJson(), null, 2));
    expect(VpnClientConfig.fromJson(JSON.parse(text))).toEqual(b);
    // Sorted because readdir promises no order. The list also shows that writing the runtime file
    // put nothing into the server folder and took no credentials away.
    expect((await readdir(join(qor, 'runtime', 'servers', 'a'))).sort()).toEqual([
      'ca.crt',
      'client.crt',
      'client.key',
      'vpn-client.token',
    ]);
  });
});

describe('clearAuthorizationArtifacts', () => {
  it('deletes certificate, key and token at the trimmed paths and nothing else', async () => {
    const a = await prepare('a');
    const b = await prepare('b');
    await writeCredentials(a);
    await writeCredentials(b);
    await repository.save(VpnAppProfile.defaults().copyWith({ clientConfig: a }));
    await repository.writeRuntimeConfig(a);

    // The padding stands for paths with stray white space: used untrimmed they would name files
    // that do not exist, and the certificate and key would be left behind.
    await repository.clearAuthorizationArtifacts(
      a.copyWith({ certFile: ` ${a.certFile}\n`, keyFile: `  ${a.keyFile}` }),
    );

    expect(await readdir(join(qor, 'runtime', 'servers', 'a'))).toEqual(['ca.crt']);
    // The four files are the CA certificate and the three credentials of the server that was not
    // cleared.
    expect((await readdir(join(qor, 'runtime', 'servers', 'b'))).length).toBe(4);
    expect(await exists(join(qor, 'profile.json'))).toBe(true);
    expect(await exists(join(qor, 'runtime', 'client.runtime.json'))).toBe(true);
  });

  it('skips a blank path and takes missing files as done', async () => {
    const a = await prepare('a');
    await writeFile(a.keyFile, 'key');
    // The blank certificate path is passed over and the key is still deleted. The second call then
    // finds none of its three files and must succeed all the same.
    await repository.clearAuthorizationArtifacts(a.copyWith({ certFile: '   ' }));
    await repository.clearAuthorizationArtifacts(a);
    expect(await readdir(join(qor, 'runtime', 'servers', 'a'))).toEqual(['ca.crt']);
  });

  // After ended access the app clears the files itself, and a tap on authorize clears them too.
  it('takes a file that another clearing deleted meanwhile as done', async () => {
    const a = await prepare('a');
    await writeCredentials(a);
    // Run at once, either call can find a file that the other deletes before it gets to it;
    // neither may reject because of that.
    await Promise.all([
      repository.clearAuthorizationArtifacts(a),
      repository.clearAuthorizationArtifacts(a),
    ]);
    expect(await readdir(join(qor, 'runtime', 'servers', 'a'))).toEqual(['ca.crt']);
  });

  it('skips a folder or a path through a file and goes on with the others', async () => {
    const a = await prepare('a');
    await writeCredentials(a);
    const folder = join(qor, 'runtime', 'servers', 'b');
    await mkdir(folder, { recursive: true });
    // The certificate path is a folder, and the key path leads through the token file as if that
    // were a folder. Neither can be deleted as a file, yet the token that comes after them must
    // still go.
    await repository.clearAuthorizationArtifacts(
      a.copyWith({ certFile: folder, keyFile: join(a.authTokenFile, 'inside') }),
    );
    expect(await exists(folder)).toBe(true);
    expect(await exists(a.authTokenFile)).toBe(false);
  });

  it('stops at the first check that fails', async () => {
    const a = await prepare('a');
    await writeCredentials(a);
    await expect(
      repository.clearAuthorizationArtifacts(
        a.copyWith({ keyFile: join(dirname(a.keyFile), 'x'.repeat(300)) }),
      ),
    ).rejects.toThrow(/ENAMETOOLONG/);
    // Together these two lines fix the order of work: the certificate is deleted before the key is
    // looked at, and the token after the key is never reached.
    expect(await exists(a.certFile)).toBe(false);
    expect(await exists(a.authTokenFile)).toBe(true);
  });

  it('removes the temp copies killed writes left beside the credentials', async () => {
    const a = await prepare('a');
    await writeCredentials(a);
    const folder = dirname(a.keyFile);
    const leftovers = ['.client.key.0123456789ab.tmp', '.vpn-client.token.ba9876543210.tmp'];
    for (const name of leftovers) await writeFile(join(folder, name), 'secret');
    await writeFile(join(folder, '.ca.crt.0123456789ab.tmp'), 'ca');
    await repository.clearAuthorizationArtifacts(a);
    for (const name of leftovers) expect(await exists(join(folder, name))).toBe(false);
    // The CA certificate is not among the files cleared, so its temp copy stays although its name
    // has the same form.
    expect(await exists(join(folder, '.ca.crt.0123456789ab.tmp'))).toBe(true);
  });
});
