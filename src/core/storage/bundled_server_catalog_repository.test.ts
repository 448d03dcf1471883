/*
 * Exercises the loading of the server catalog, first on small invented assets and then on the
 * asset folder of the project itself. Each loading test puts its own platform into the shared
 * "env", asks repository() for a reader over that platform's assets, and checks the parsed catalog
 * or the error text. The hook after each test cleans the platform up, so no assets carry over to
 * the next one.
 */
import { X509Certificate } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { TempPlatform } from '../../../tests/support/temp_platform.js';
import { withTempPlatform } from '../../../tests/support/temp_platform.js';
import { BundledServerCatalogRepository } from './bundled_server_catalog_repository.js';

const CATALOG = 'assets/config/servers.json';
const PROJECT_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * A complete entry in the catalog's JSON spelling. Cases that need a broken one override a single
 * field, so that only this field can cause the failure.
 */
const server = (id: string) => ({
  id,
  label: id,
  server_address: '127.0.0.1:7443',
  server_name: '127.0.0.1',
  ca_cert_asset_path: `assets/certs/${id}.crt`,
});

let env: TempPlatform | undefined;
/**
 * Reads "env" at the call, so a test must assign its platform first.
 */
const repository = () => new BundledServerCatalogRepository(env!.platform.assets);
// Clearing "env" keeps a later test that fails before its own assignment from cleaning the same
// platform twice.
afterEach(async () => {
  await env?.cleanup();
  env = undefined;
});

describe('BundledServerCatalogRepository.load', () => {
  it('reads the catalog asset', async () => {
    env = await withTempPlatform({
      assets: {
        [CATALOG]: JSON.stringify({ servers: [server('a'), server('b')], default_server_id: 'b' }),
      },
    });
    const catalog = await repository().load();
    expect(catalog.servers.map((s) => s.id)).toEqual(['a', 'b']);
    // The default is the second entry on purpose: picking simply the first server would give "a"
    // and fail here.
    expect(catalog.resolve()?.id).toBe('b');
  });

  it('returns an empty catalog as it is', async () => {
    env = await withTempPlatform({ assets: { [CATALOG]: '{"servers": []}' } });
    expect((await repository().load()).servers).toEqual([]);
  });

  // The index in the expected message counts from zero: the broken second entry is servers[1].
  it.each<[string, string | undefined, RegExp]>([
    ['a missing asset', undefined, /Unable to load asset: "assets\/config\/servers.json"/],
    ['a top-level array', '[]', /servers.json must hold a JSON object, not an array/],
    ['bad JSON', '{"servers": [', /^assets\/config\/servers.json: /],
    [
      'one bad entry',
      JSON.stringify({ servers: [server('a'), { ...server('b'), id: 3 }] }),
      /servers\[1\]\.id must be a string/,
    ],
  ])('fails on %s', async (_, text, message) => {
    // An undefined text leaves the asset out of the bundle altogether.
    env = await withTempPlatform({ assets: text === undefined ? {} : { [CATALOG]: text } });
    await expect(repository().load()).rejects.toThrow(message);
  });

  it('names the asset when it is not UTF-8 text', async () => {
    // The byte 0xff never occurs in UTF-8, so the text is refused before JSON parsing.
    env = await withTempPlatform({ assets: { [CATALOG]: new Uint8Array([0x7b, 0xff, 0x7d]) } });
    await expect(repository().load()).rejects.toThrow(
      'Asset "assets/config/servers.json" is not UTF-8 text.',
    );
  });
});

describe('the shipped assets', () => {
  it('list loopback servers whose CA certificates are bundled and valid', async () => {
    env = await withTempPlatform({ assetsDir: PROJECT_ROOT });
    const catalog = await repository().load();
    expect(catalog.servers.length).toBeGreaterThanOrEqual(2);
    expect(catalog.resolve()?.id).toBe(catalog.defaultServerId);
    // A set drops repeated ids, so equal sizes mean that each id is unique.
    expect(new Set(catalog.servers.map((s) => s.id)).size).toBe(catalog.servers.length);
    for (const entry of catalog.servers) {
      expect(entry.serverAddress).toMatch(/^127\.0\.0\.1:\d+$/);
      expect(entry.authServiceUrl).toBeUndefined();
      const ca = new X509Certificate(await env.platform.assets.load(entry.caCertAssetPath));
      expect(ca.ca).toBe(true);
      // Verifying with the certificate's own public key shows that it is self-signed.
      expect(ca.verify(ca.publicKey)).toBe(true);
    }
  });

  it('hold no private key', async () => {
    const files = await readdir(join(PROJECT_ROOT, 'assets'), { recursive: true });
    // The recursive listing also returns folders, which readFile would reject; the extension
    // filter leaves those and the images out.
    for (const file of files.filter((name) => /\.(crt|pem|key|json)$/.test(name))) {
      const text = await readFile(join(PROJECT_ROOT, 'assets', file), 'utf8');
      expect(text, file).not.toMatch(/PRIVATE KEY/);
    }
  });

  it('include the logo as a PNG', async () => {
    const png = await readFile(
      join(PROJECT_ROOT, 'assets/brand/fernwickdale-connect-logo-dark.png'),
    );
    // The first byte of a PNG signature is not ASCII; the three after it spell the name.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  });
});
