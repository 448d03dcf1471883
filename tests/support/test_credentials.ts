import 'reflect-metadata';
import { webcrypto } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

// P-256 keys: generated in milliseconds, unlike RSA; the engine only needs them to parse.
const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };

export interface TestCredentialFiles {
  caCertFile: string;
  certFile: string;
  keyFile: string;
}

/** A CA, a client certificate it issued and the client's PKCS#8 key, as PEM files in a folder. */
export async function writeTestCredentials(folder: string): Promise<TestCredentialFiles> {
  // From long ago, so tests that set their clock to a fixed past date still find them valid.
  const notBefore = new Date(Date.UTC(2020, 0, 1));
  const notAfter = new Date(Date.now() + 24 * 3600_000);
  const caKeys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const ca = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '01',
    name: 'CN=Test VPN CA',
    notBefore,
    notAfter,
    keys: caKeys,
    signingAlgorithm: ALGORITHM,
    extensions: [new x509.BasicConstraintsExtension(true, undefined, true)],
  });
  const clientKeys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const client = await x509.X509CertificateGenerator.create({
    serialNumber: '02',
    subject: 'CN=qor-client',
    issuer: ca.subject,
    notBefore,
    notAfter,
    publicKey: clientKeys.publicKey,
    signingKey: caKeys.privateKey,
    signingAlgorithm: ALGORITHM,
  });
  const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', clientKeys.privateKey);

  await mkdir(folder, { recursive: true });
  const files: TestCredentialFiles = {
    caCertFile: join(folder, 'ca.crt'),
    certFile: join(folder, 'client.crt'),
    keyFile: join(folder, 'client.key'),
  };
  await writeFile(files.caCertFile, ca.toString('pem') + '\n');
  await writeFile(files.certFile, client.toString('pem') + '\n');
  await writeFile(files.keyFile, x509.PemConverter.encode(pkcs8, 'PRIVATE KEY') + '\n', {
    mode: 0o600,
  });
  return files;
}
