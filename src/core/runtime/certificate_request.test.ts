import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openssl } from '../../../tests/support/openssl.js';
import type { EnrollmentRequest, RsaKeyPair } from './certificate_request.js';
import { buildEnrollmentRequest, generateRsaKeyPair } from './certificate_request.js';

let dir: string;
let keyPair: RsaKeyPair;
let request: EnrollmentRequest;
let csrFile: string;
let keyFile: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'csr-'));
  keyPair = await generateRsaKeyPair();
  request = await buildEnrollmentRequest(keyPair);
  csrFile = join(dir, 'request.pem');
  keyFile = join(dir, 'client.key');
  await writeFile(csrFile, request.certificateRequestPem);
  await writeFile(keyFile, request.privateKeyPem);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** The DER of a PEM text, whatever its line breaks. */
function derOf(pem: string): Buffer {
  return Buffer.from(pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64');
}

/** Offset just past the header of the DER element at `offset`, and its content length. */
function elementAt(der: Buffer, offset: number): { start: number; length: number } {
  const first = der[offset + 1]!;
  if (first < 0x80) return { start: offset + 2, length: first };
  const lengthBytes = first & 0x7f;
  return { start: offset + 2 + lengthBytes, length: der.readUIntBE(offset + 2, lengthBytes) };
}

describe('the certificate signing request', () => {
  it('verifies in OpenSSL with CN=qor-client then O=QOR as UTF8String, SHA-256 with RSA', async () => {
    const { stdout, stderr } = await openssl([
      'req',
      '-in',
      csrFile,
      '-verify',
      '-noout',
      '-text',
      '-nameopt',
      'multiline,show_type',
    ]);
    expect(stderr + stdout).toMatch(/verify OK/);
    expect(stdout).toMatch(
      /Subject:\s*\n\s*commonName\s*= UTF8STRING:qor-client\s*\n\s*organizationName\s*= UTF8STRING:QOR\s*\n/,
    );
    expect(stdout).toMatch(/Version: 1 \(0x0\)/);
    expect(stdout).toMatch(/Public-Key: \(2048 bit\)/);
    expect(stdout).toMatch(/Exponent: 65537/);
    expect(stdout).toMatch(/Signature Algorithm: sha256WithRSAEncryption/);
  });

  it('ends its request information with the empty attributes A0 00, then the NULL-parameter algorithm', () => {
    const der = derOf(request.certificateRequestPem);
    const outer = elementAt(der, 0);
    const info = elementAt(der, outer.start);
    const infoEnd = info.start + info.length;
    expect([...der.subarray(infoEnd - 2, infoEnd)]).toEqual([0xa0, 0x00]);
    // SEQUENCE { OID 1.2.840.113549.1.1.11, NULL }
    expect(der.subarray(infoEnd, infoEnd + 15).toString('hex')).toBe(
      '300d06092a864886f70d01010b0500',
    );
  });

  it('is PEM with CRLF between the Base64 lines, LF around them and no final line break', () => {
    const pem = request.certificateRequestPem;
    expect(pem.startsWith('-----BEGIN CERTIFICATE REQUEST-----\n')).toBe(true);
    expect(pem.endsWith('\n-----END CERTIFICATE REQUEST-----')).toBe(true);
    const body = pem.slice(
      '-----BEGIN CERTIFICATE REQUEST-----\n'.length,
      -'\n-----END CERTIFICATE REQUEST-----'.length,
    );
    const lines = body.split('\r\n');
    expect(lines.length).toBeGreaterThan(1);
    expect(lines.slice(0, -1).every((line) => /^[A-Za-z0-9+/]{64}$/.test(line))).toBe(true);
    expect(lines.at(-1)).toMatch(/^[A-Za-z0-9+/]{1,64}={0,2}$/);
  });
});

describe('the private key', () => {
  it('is an unencrypted PKCS#8 RSA-2048 key that OpenSSL reads, matching the request', async () => {
    const { stdout } = await openssl(['pkey', '-in', keyFile, '-noout', '-text']);
    expect(stdout).toMatch(/Private-Key: \(2048 bit, 2 primes\)/);
    expect(stdout).toMatch(/publicExponent: 65537/);
    // PrivateKeyInfo version 0, rsaEncryption with NULL, then RSAPrivateKey version 0.
    const parsed = await openssl(['asn1parse', '-in', keyFile]);
    expect(parsed.stdout).toMatch(
      /INTEGER +:00\s*\n.*SEQUENCE\s*\n.*OBJECT +:rsaEncryption\s*\n.*NULL\s*\n.*OCTET STRING +\[HEX DUMP\]:3082[0-9A-F]{4}020100/,
    );
    const keyPublic = await openssl(['pkey', '-in', keyFile, '-pubout']);
    const requestPublic = await openssl(['req', '-in', csrFile, '-noout', '-pubkey']);
    expect(requestPublic.stdout).toBe(keyPublic.stdout);
  });

  it('is PEM with LF line breaks of 64 characters and no final line break', () => {
    const nodePem = keyPair.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    expect(request.privateKeyPem).toBe(nodePem.replace(/\n$/, ''));
    expect(request.privateKeyPem.startsWith('-----BEGIN PRIVATE KEY-----\n')).toBe(true);
    expect(request.privateKeyPem.endsWith('\n-----END PRIVATE KEY-----')).toBe(true);
    expect(request.privateKeyPem).not.toContain('\r');
  });
});

describe('the signing request in a process with nothing else to do', () => {
  const moduleUrl = new URL('./certificate_request.ts', import.meta.url).href;
  const run = (body: string) =>
    promisify(execFile)(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `const m = await import(${JSON.stringify(moduleUrl)});\n${body}`,
      ],
      { timeout: 20_000 },
    );

  it('keeps the process alive until the request is built', async () => {
    const { stdout } = await run(
      "const r = await m.prepareEnrollmentRequest(m.generateRsaKeyPair());\nconsole.log(r.certificateRequestPem.split('\\n')[0]);",
    );
    expect(stdout.trim()).toBe('-----BEGIN CERTIFICATE REQUEST-----');
  });

  it('lets the process end at once when the sign-in abandons it', async () => {
    const { stdout } = await run(
      [
        'const abandon = new AbortController();',
        'const built = m.prepareEnrollmentRequest(new Promise(() => {}), abandon.signal);',
        'abandon.abort();',
        "console.log(await built.then(() => 'built', (e) => e.message));",
      ].join('\n'),
    );
    expect(stdout.trim()).toBe('the signing request was abandoned');
  });
});
