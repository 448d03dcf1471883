/*
 * Exercises LocalCa on real files in a temporary folder, with the openssl program as an
 * independent judge of the certificates. The first test follows a CA from creation through
 * reloading to signing; the table covers folders that must be refused without being changed.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openssl } from '../tests/support/openssl.js';
import { CA_CERT_FILE, CA_KEY_FILE, LocalCa } from './local_ca.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'local-ca-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('LocalCa', () => {
  it('is made on first use with an owner-only key, and reused later', async () => {
    // This folder does not exist yet, so the first call has to make it too.
    const state = join(dir, 'state');
    const first = await LocalCa.openOrCreate(state);
    // The mask removes the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await stat(join(state, CA_KEY_FILE))).mode & 0o777).toBe(0o600);
    expect(await readFile(join(state, CA_CERT_FILE), 'utf8')).toBe(first.certificatePem);
    const again = await LocalCa.openOrCreate(state);
    expect(again.certificatePem).toBe(first.certificatePem);

    // The reloaded CA still signs: its server certificate verifies for both names.
    const server = await again.issueServerCertificate({
      ipAddresses: ['127.0.0.1'],
      dnsNames: ['localhost'],
    });
    await writeFile(join(dir, 'server.crt'), server.cert);
    const caFile = join(state, CA_CERT_FILE);
    // Each check runs separately, so both the IP and the DNS entry of the certificate must match.
    for (const check of [
      ['-verify_ip', '127.0.0.1'],
      ['-verify_hostname', 'localhost'],
    ]) {
      const { stdout } = await openssl([
        'verify',
        '-CAfile',
        caFile,
        ...check,
        join(dir, 'server.crt'),
      ]);
      expect(stdout).toMatch(/: OK/);
    }
  });

  // The first two cases stop at the check for both files; the third gets as far as loading them.
  it.each([
    ['only a certificate', { [CA_CERT_FILE]: 'cert' }],
    ['only a key', { [CA_KEY_FILE]: 'key' }],
    ['a broken key', { [CA_CERT_FILE]: 'cert', [CA_KEY_FILE]: 'not a key' }],
  ])('refuses %s and leaves the files as they are', async (_, files: Record<string, string>) => {
    await mkdir(join(dir, 'state'));
    for (const [name, text] of Object.entries(files))
      await writeFile(join(dir, 'state', name), text);
    await expect(LocalCa.openOrCreate(join(dir, 'state'))).rejects.toThrow(/sandbox CA/);
    // Reading the files back shows that the refusal came before any write.
    for (const [name, text] of Object.entries(files)) {
      expect(await readFile(join(dir, 'state', name), 'utf8')).toBe(text);
    }
  });
});
