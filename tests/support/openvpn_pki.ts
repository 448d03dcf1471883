import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { openssl } from './openssl.js';

const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];

export interface PemFiles {
  readonly certFile: string;
  readonly keyFile: string;
}

export interface OpenVpnTestPki {
  readonly caFile: string;
  /** For the server, CN = `serverName`, serverAuth. */
  readonly server: PemFiles;
  /** A client certificate of the trusted CA. */
  readonly client: PemFiles;
  /** A client certificate of a CA the server does not trust. */
  readonly foreignClient: PemFiles & { readonly caFile: string };
}

/** A CA, a server and client certificates for OpenVPN, made with OpenSSL in `dir`. */
export async function createOpenVpnTestPki(
  dir: string,
  serverName: string,
): Promise<OpenVpnTestPki> {
  const trusted = await createCa(dir, 'trusted');
  const foreign = await createCa(dir, 'foreign');
  return {
    caFile: trusted.certFile,
    server: await issue(dir, trusted, 'server', serverName, 'serverAuth'),
    client: await issue(dir, trusted, 'client', 'fernwickdale-client', 'clientAuth'),
    foreignClient: {
      ...(await issue(dir, foreign, 'foreign-client', 'fernwickdale-client', 'clientAuth')),
      caFile: trusted.certFile,
    },
  };
}

async function createCa(dir: string, name: string): Promise<PemFiles & { certFile: string }> {
  const certFile = join(dir, `${name}-ca.crt`);
  const keyFile = join(dir, `${name}-ca.key`);
  await openssl([
    'req',
    '-x509',
    ...EC_KEY,
    '-keyout',
    keyFile,
    '-out',
    certFile,
    '-days',
    '2',
    '-subj',
    `/CN=${name} test CA`,
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  return { certFile, keyFile };
}

async function issue(
  dir: string,
  ca: PemFiles,
  name: string,
  commonName: string,
  usage: 'serverAuth' | 'clientAuth',
): Promise<PemFiles> {
  const keyFile = join(dir, `${name}.key`);
  const csrFile = join(dir, `${name}.csr`);
  const certFile = join(dir, `${name}.crt`);
  const extFile = join(dir, `${name}.ext`);
  await writeFile(
    extFile,
    `keyUsage=critical,digitalSignature,keyAgreement\nextendedKeyUsage=${usage}\n`,
  );
  await openssl([
    'req',
    ...EC_KEY,
    '-keyout',
    keyFile,
    '-out',
    csrFile,
    '-subj',
    `/CN=${commonName}`,
  ]);
  await openssl([
    'x509',
    '-req',
    '-in',
    csrFile,
    '-CA',
    ca.certFile,
    '-CAkey',
    ca.keyFile,
    '-CAcreateserial',
    '-out',
    certFile,
    '-days',
    '2',
    '-extfile',
    extFile,
  ]);
  return { certFile, keyFile };
}
