import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { openssl } from './openssl.js';

/** A server's certificate and key, PEM text, ready for tls.createServer. */
export interface ServerIdentity {
  cert: string;
  key: string;
}

export interface TestPki {
  /** Path of the trusted CA's certificate file. */
  caFile: string;
  /** Issued by the trusted CA for 127.0.0.1 (IP) and localhost (DNS). */
  server: ServerIdentity;
  /** For 127.0.0.1 and localhost too, but issued by a CA nobody trusts. */
  foreignServer: ServerIdentity;
  /** Issued by the trusted CA, but for another host name only. */
  otherHostServer: ServerIdentity;
}

const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];

/** Test certificates made with OpenSSL in `dir`: EC keys, so it takes milliseconds. */
export async function createTestPki(dir: string): Promise<TestPki> {
  const trusted = await createCa(dir, 'trusted');
  const foreign = await createCa(dir, 'foreign');
  return {
    caFile: trusted.certFile,
    server: await issueServer(dir, trusted, 'server', 'IP:127.0.0.1,DNS:localhost'),
    foreignServer: await issueServer(dir, foreign, 'foreign-server', 'IP:127.0.0.1,DNS:localhost'),
    otherHostServer: await issueServer(dir, trusted, 'other-host', 'DNS:vpn.other.test'),
  };
}

export interface Ca {
  certFile: string;
  keyFile: string;
}

export async function createCa(dir: string, name: string): Promise<Ca> {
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

async function issueServer(
  dir: string,
  ca: Ca,
  name: string,
  altNames: string,
): Promise<ServerIdentity> {
  const { certFile, keyFile } = await issueCertificate(
    dir,
    ca,
    name,
    name,
    `subjectAltName=${altNames}\nextendedKeyUsage=serverAuth\n`,
  );
  return { cert: await readFile(certFile, 'utf8'), key: await readFile(keyFile, 'utf8') };
}

/** A certificate of `ca` for the CN, with the given extension lines; PEM files in `dir`. */
export async function issueCertificate(
  dir: string,
  ca: Ca,
  name: string,
  commonName: string,
  extensions: string,
): Promise<Ca> {
  const keyFile = join(dir, `${name}.key`);
  const csrFile = join(dir, `${name}.csr`);
  const certFile = join(dir, `${name}.crt`);
  const extFile = join(dir, `${name}.ext`);
  await writeFile(extFile, extensions);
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
    '-set_serial',
    `0x${randomBytes(8).toString('hex')}`,
    '-days',
    '2',
    '-extfile',
    extFile,
    '-out',
    certFile,
  ]);
  return { certFile, keyFile };
}
