import type { Ca } from './test_pki.js';
import { createCa, issueCertificate } from './test_pki.js';

export type PemFiles = Ca;

export interface OpenVpnTestPki {
  readonly caFile: string;
  /** For the server, CN = `serverName`, serverAuth. */
  readonly server: PemFiles;
  /** A client certificate of the trusted CA. */
  readonly client: PemFiles;
  /** A client certificate of a CA the server does not trust. */
  readonly foreignClient: PemFiles;
}

// What OpenVPN's remote-cert-tls checks: a key usage, and the extended usage of the side.
const usage = (side: 'serverAuth' | 'clientAuth') =>
  `keyUsage=critical,digitalSignature,keyAgreement\nextendedKeyUsage=${side}\n`;

/** A CA, a server and client certificates for OpenVPN, made with OpenSSL in `dir`. */
export async function createOpenVpnTestPki(
  dir: string,
  serverName: string,
): Promise<OpenVpnTestPki> {
  const trusted = await createCa(dir, 'trusted');
  const foreign = await createCa(dir, 'foreign');
  return {
    caFile: trusted.certFile,
    server: await issueCertificate(dir, trusted, 'server', serverName, usage('serverAuth')),
    client: await issueCertificate(
      dir,
      trusted,
      'client',
      'fernwickdale-client',
      usage('clientAuth'),
    ),
    foreignClient: await issueCertificate(
      dir,
      foreign,
      'foreign-client',
      'fernwickdale-client',
      usage('clientAuth'),
    ),
  };
}
