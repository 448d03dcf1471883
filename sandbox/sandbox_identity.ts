import { createPrivateKey, createPublicKey, X509Certificate } from 'node:crypto';
import { access, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../src/core/shared/atomic_file.js';
import type { ServerIdentity } from './local_ca.js';
import { CA_CERT_FILE, CA_KEY_FILE, LocalCa } from './local_ca.js';

export const SERVER_CERT_FILE = 'server.crt';
const SERVER_KEY_FILE = 'server.key';
const SERVER_NAMES = { ipAddresses: ['127.0.0.1'], dnsNames: ['localhost'] };
const DAY_MS = 86_400_000;

/** What the sandbox's servers present and hand out, and the CA that signs client certificates. */
export interface SandboxIdentity {
  readonly caPem: string;
  /** The discovery endpoints' certificate for 127.0.0.1 and localhost, from the sandbox CA. */
  readonly server: ServerIdentity;
  /** The CA itself, opened with the X.509 library on the first call: only enrollment needs it. */
  readonly ca: () => Promise<LocalCa>;
}

/**
 * The sandbox CA of `caDir` and a server certificate from it. The certificate is kept beside
 * the CA and used again while it is valid, so that a later start reads two files and loads
 * no X.509 library before it serves; the CA is opened when first needed.
 */
export async function openSandboxIdentity(caDir: string): Promise<SandboxIdentity> {
  const stored = await storedIdentity(caDir);
  if (stored) {
    let opening: Promise<LocalCa> | undefined;
    return { ...stored, ca: () => (opening ??= LocalCa.openOrCreate(caDir)) };
  }
  const ca = await LocalCa.openOrCreate(caDir);
  const server = await ca.issueServerCertificate(SERVER_NAMES);
  await writeFileAtomic(join(caDir, SERVER_KEY_FILE), server.key, { mode: 0o600 });
  await writeFileAtomic(join(caDir, SERVER_CERT_FILE), server.cert);
  return { caPem: ca.certificatePem, server, ca: () => Promise.resolve(ca) };
}

/** The stored CA text and server identity, when they are whole, match and are still valid. */
async function storedIdentity(
  caDir: string,
): Promise<{ caPem: string; server: ServerIdentity } | undefined> {
  try {
    const [caPem, cert, key] = await Promise.all(
      [CA_CERT_FILE, SERVER_CERT_FILE, SERVER_KEY_FILE].map((name) =>
        readFile(join(caDir, name), 'utf8'),
      ),
    );
    await access(join(caDir, CA_KEY_FILE));
    const caCertificate = new X509Certificate(caPem!);
    const certificate = new X509Certificate(cert!);
    const now = Date.now();
    const san = certificate.subjectAltName ?? '';
    const usable =
      certificate.checkIssued(caCertificate) &&
      certificate.verify(caCertificate.publicKey) &&
      Date.parse(certificate.validFrom) <= now &&
      Date.parse(certificate.validTo) - now > DAY_MS &&
      san.includes('IP Address:127.0.0.1') &&
      san.includes('DNS:localhost') &&
      createPublicKey(createPrivateKey(key!)).equals(certificate.publicKey);
    return usable ? { caPem: caPem!, server: { cert: cert!, key: key! } } : undefined;
  } catch {
    // Missing or unreadable: a new certificate is issued (and a CA made when there is none).
    return undefined;
  }
}
