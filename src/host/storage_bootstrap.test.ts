/*
 * Checks bootstrapStorage in two ways: called directly against a temporary platform, and through
 * the start-up command run as a child process. The direct tests give the platform a small made-up
 * catalog, run the bootstrap, then read back the folders and the profile it left on disk. The
 * child-process tests use the project's own assets and only pick the data folder, so they judge by
 * exit code, output and files. Both kinds remove their temporary folders after each test.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import type { TempPlatform } from '../../tests/support/temp_platform.js';
import { withTempPlatform } from '../../tests/support/temp_platform.js';
import { bootstrapStorage } from './storage_bootstrap.js';

const CATALOG = 'assets/config/servers.json';
const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Ports count up from 7443 in the order of the ids, so catalog('b', 'a', 'b') puts a on 7443 and b
 * on 7444. A test can therefore tell from the address alone which server was chosen.
 */
const catalog = (defaultServerId: string | null, ...ids: string[]) =>
  JSON.stringify({
    default_server_id: defaultServerId,
    servers: ids.map((id, index) => ({
      id,
      label: id.toUpperCase(),
      server_address: `127.0.0.1:${7443 + index}`,
      server_name: '127.0.0.1',
      ca_cert_asset_path: `assets/certs/${id}.crt`,
    })),
  });

let env: TempPlatform | undefined;
// Registered for the whole file, so it also runs after the child-process tests, which never set
// env; hence the optional call. Clearing it keeps a platform from being cleaned up twice.
afterEach(async () => {
  await env?.cleanup();
  env = undefined;
});

/**
 * Certificates exist for a and b only. The bootstrap installs the selected server's certificate,
 * so a catalog that selects another id needs its asset added here. Storing the platform in env
 * before returning it is what hands it to the cleanup.
 */
async function platformWith(catalogText: string): Promise<TempPlatform> {
  env = await withTempPlatform({
    assets: { [CATALOG]: catalogText, 'assets/certs/a.crt': 'CA a', 'assets/certs/b.crt': 'CA b' },
  });
  return env;
}

const storedProfile = async (dataDir: string) =>
  JSON.parse(await readFile(join(dataDir, 'qor', 'profile.json'), 'utf8')) as {
    selected_server_id?: string;
    client_config: Record<string, unknown>;
  };

describe('bootstrapStorage', () => {
  it('selects the default server on a first run and prepares its folder', async () => {
    const { dataDir } = await platformWith(catalog('b', 'a', 'b'));
    const { profileFile, server } = await bootstrapStorage();
    const folder = join(dataDir, 'qor', 'runtime', 'servers', 'b');

    expect(profileFile).toBe(join(dataDir, 'qor', 'profile.json'));
    expect(server.id).toBe('b');
    expect(await readFile(join(folder, 'ca.crt'), 'utf8')).toBe('CA b');
    // Only the selected server gets a folder; a is in the catalog too but leaves nothing on disk.
    expect(await readdir(join(dataDir, 'qor', 'runtime', 'servers'))).toEqual(['b']);
    const profile = await storedProfile(dataDir);
    expect(profile.selected_server_id).toBe('b');
    expect(profile.client_config).toMatchObject({
      server_address: '127.0.0.1:7444',
      ca_cert_file: join(folder, 'ca.crt'),
      cert_file: join(folder, 'client.crt'),
      key_file: join(folder, 'client.key'),
      auth_token_file: join(folder, 'vpn-client.token'),
    });
  });

  // The default is b, so ending on a proves that the stored choice won, while "gone" matches no
  // catalog entry and has to end on b.
  it.each([
    ['keeps a stored selection', 'a', 'a'],
    ['falls back to the default for an unknown one', 'gone', 'b'],
  ])('%s', async (_, stored, selected) => {
    const { dataDir } = await platformWith(catalog('b', 'a', 'b'));
    // The first run writes a complete profile; the test then swaps only the selection in it, so
    // the second run loads a file that is otherwise as the app wrote it.
    await bootstrapStorage();
    const file = join(dataDir, 'qor', 'profile.json');
    const profile = await storedProfile(dataDir);
    await writeFile(file, JSON.stringify({ ...profile, selected_server_id: stored }));
    expect((await bootstrapStorage()).server.id).toBe(selected);
    // The outcome is saved as well as returned: after the run "gone" has been replaced by b in the
    // file.
    expect((await storedProfile(dataDir)).selected_server_id).toBe(selected);
  });

  it('takes the first server without a default', async () => {
    await platformWith(catalog(null, 'a', 'b'));
    expect((await bootstrapStorage()).server.id).toBe('a');
  });

  it('refuses an empty catalog before creating a profile', async () => {
    const { dataDir } = await platformWith('{"servers": []}');
    await expect(bootstrapStorage()).rejects.toThrow(
      'No bundled servers configured in assets/config/servers.json',
    );
    // The catalog is checked before the profile is loaded or created, so a failed start leaves not
    // even the app's folder behind.
    await expect(stat(join(dataDir, 'qor'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('npm start', () => {
  const run = promisify(execFile);
  const tsx = join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx');
  const entry = join(PROJECT_ROOT, 'src', 'host', 'startup_check.ts');
  let scratch: string;

  afterEach(async () => {
    await rm(scratch, { recursive: true, force: true });
  });

  it('prepares the shipped catalog in the given data folder and says where', async () => {
    scratch = await mkdtemp(join(tmpdir(), 'startup-check-'));
    const { stdout } = await run(tsx, [entry, '--data-dir', scratch]);
    expect(stdout).toContain(`Profile: ${join(scratch, 'qor', 'profile.json')}`);
    // This reads the project's real catalog: changing its default server or that server's address
    // means changing this pattern. The label may be any text.
    expect(stdout).toMatch(/Selected server: .+ \(local-amsterdam\) at 127\.0\.0\.1:7443/);
    // No expect is needed, since stat rejects when the certificate is not there.
    await stat(join(scratch, 'qor', 'runtime', 'servers', 'local-amsterdam', 'ca.crt'));
  });

  it('exits with 1 and a clear message when the profile is broken', async () => {
    scratch = await mkdtemp(join(tmpdir(), 'startup-check-'));
    await mkdir(join(scratch, 'qor'));
    // Valid JSON of the wrong kind: it parses, but a list is no profile.
    await writeFile(join(scratch, 'qor', 'profile.json'), '[]');
    // The promisified execFile rejects on a non-zero exit, with the exit code and the captured
    // stderr on the error.
    await expect(run(tsx, [entry, '--data-dir', scratch])).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('Start-up check failed: TypeError: ') as unknown,
    });
    // The broken file must survive as it was, not be replaced by a fresh profile.
    expect(await readFile(join(scratch, 'qor', 'profile.json'), 'utf8')).toBe('[]');
  });
});
