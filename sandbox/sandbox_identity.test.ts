/*
 * Runs openSandboxIdentity against real files in a temporary folder and checks what it reuses and
 * what it replaces. The steps build on each other: the first call fills the folder, the second
 * must read it back, and the third finds a certificate swapped in from a second CA.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSandboxIdentity, SERVER_CERT_FILE } from './sandbox_identity.js';

describe('the sandbox identity', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sandbox-identity-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('keeps its server certificate across starts and issues a new one for a foreign one', async () => {
    const first = await openSandboxIdentity(join(dir, 'ca'));
    const certificate = new X509Certificate(first.server.cert);
    expect(certificate.checkIssued(new X509Certificate(first.caPem))).toBe(true);
    expect(certificate.subjectAltName).toContain('IP Address:127.0.0.1');

    const again = await openSandboxIdentity(join(dir, 'ca'));
    expect(again.server).toEqual(first.server);
    expect(again.caPem).toBe(first.caPem);
    // On the reuse path the CA is opened only by this call, so it must load the stored one, not
    // create another.
    expect((await again.ca()).certificatePem).toBe(first.caPem);

    // A certificate of another CA in its place is not trusted by the app: a new one is made.
    const other = await openSandboxIdentity(join(dir, 'other-ca'));
    // Only the certificate is swapped; the key file stays, so the stored pair no longer matches
    // either.
    await writeFile(join(dir, 'ca', SERVER_CERT_FILE), other.server.cert);
    const replaced = await openSandboxIdentity(join(dir, 'ca'));
    expect(replaced.server.cert).not.toBe(other.server.cert);
    expect(
      new X509Certificate(replaced.server.cert).checkIssued(new X509Certificate(first.caPem)),
    ).toBe(true);
    // The replacement must also reach the disk, or the next start would issue yet another.
    expect(await readFile(join(dir, 'ca', SERVER_CERT_FILE), 'utf8')).toBe(replaced.server.cert);
  });
});
