/*
 * Keeps a self-signed certificate authority in two files and signs server and client certificates
 * with it. openOrCreate is the way in: it loads a complete pair, refuses half of one and creates a
 * pair when neither file exists. Both kinds of certificate then go through one private signing
 * method, which sets the issuer, serial number and common extensions. The X.509 library is
 * obtained through x509Library inside the methods, and the import at the top brings in only its
 * types.
 */
import { createPrivateKey, createPublicKey, randomBytes, webcrypto } from 'node:crypto';
import { access, readFile } from 'node:fs/promises';
import { ensurePrivateFolder } from '../src/platform/private_folder.js';
import { join } from 'node:path';
import type * as x509 from '@peculiar/x509';
import { writeFileAtomic } from '../src/core/shared/atomic_file.js';
import { x509Library } from '../src/core/shared/x509_library.js';

export const CA_CERT_FILE = 'local-ca.crt';
export const CA_KEY_FILE = 'local-ca.key';

const crypto = webcrypto as Crypto;
/**
 * Used both to generate keys and to import the stored one, so a CA key file on another curve does
 * not load.
 */
const EC_KEY = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;
const DAY_MS = 86_400_000;

/** A certificate and its private key as PEM text, ready for tls.createServer. */
export interface ServerIdentity {
  readonly cert: string;
  readonly key: string;
}

/**
 * The sandbox's own certificate authority. Made on first use in its state folder (the key
 * owner-only) and reused on every later start, so the app's trust in it survives restarts.
 * It signs the discovery endpoint's certificate and the clients' enrolled certificates.
 */
export class LocalCa {
  /**
   * Private, so an instance comes from create or load, which both pair the certificate with its
   * own key.
   */
  private constructor(
    readonly certificate: x509.X509Certificate,
    private readonly signingKey: CryptoKey,
  ) {}

  get certificatePem(): string {
    return this.certificate.toString('pem');
  }

  /** Loads the CA of `stateDir`, or makes one there when the folder has none. */
  static async openOrCreate(stateDir: string): Promise<LocalCa> {
    const certPath = join(stateDir, CA_CERT_FILE);
    const keyPath = join(stateDir, CA_KEY_FILE);
    // Both files are looked up before deciding, because one without the other is an error and not
    // a reason to create.
    const [hasCert, hasKey] = await Promise.all([exists(certPath), exists(keyPath)]);
    if (hasCert && hasKey) return LocalCa.load(certPath, keyPath);
    if (hasCert || hasKey) {
      // Never overwrite half a CA: a new key would orphan every certificate issued so far.
      throw new Error(
        `The sandbox CA in ${stateDir} is incomplete: ${hasCert ? CA_KEY_FILE : CA_CERT_FILE} ` +
          `is missing. Remove ${hasCert ? CA_CERT_FILE : CA_KEY_FILE} to make a new CA.`,
      );
    }
    return LocalCa.create(stateDir, certPath, keyPath);
  }

  private static async create(stateDir: string, certPath: string, keyPath: string) {
    const lib = await x509Library();
    await ensurePrivateFolder(stateDir);
    // The key must be extractable here, or the export to PKCS#8 below would fail.
    const keys = await crypto.subtle.generateKey(EC_KEY, true, ['sign', 'verify']);
    const now = Date.now();
    // Valid from a day ago, so a clock somewhat behind still accepts it, and for 3650 days, about
    // ten years. The path length of 0 lets this CA sign end certificates but no further CA beneath
    // it.
    const certificate = await lib.X509CertificateGenerator.createSelfSigned(
      {
        serialNumber: serialNumber(),
        name: 'CN=Fernwickdale Connect Sandbox CA, O=Fernwickdale Connect Sandbox',
        notBefore: new Date(now - DAY_MS),
        notAfter: new Date(now + 3650 * DAY_MS),
        keys,
        signingAlgorithm: SIGNING,
        extensions: [
          new lib.BasicConstraintsExtension(true, 0, true),
          new lib.KeyUsagesExtension(
            lib.KeyUsageFlags.keyCertSign | lib.KeyUsageFlags.cRLSign,
            true,
          ),
          await lib.SubjectKeyIdentifierExtension.create(keys.publicKey, false, crypto),
        ],
      },
      crypto,
    );
    const keyDer = await crypto.subtle.exportKey('pkcs8', keys.privateKey);
    // The key is written before the certificate. If the second write fails, only the key remains,
    // and the next openOrCreate reports an incomplete CA instead of using it.
    await writeFileAtomic(keyPath, lib.PemConverter.encode(keyDer, 'PRIVATE KEY'), {
      mode: 0o600,
    });
    await writeFileAtomic(certPath, certificate.toString('pem'));
    return new LocalCa(certificate, keys.privateKey);
  }

  private static async load(certPath: string, keyPath: string): Promise<LocalCa> {
    const lib = await x509Library();
    let certificate: x509.X509Certificate;
    let keyDer: Buffer;
    try {
      certificate = new lib.X509Certificate(await readFile(certPath, 'utf8'));
      const key = createPrivateKey(await readFile(keyPath, 'utf8'));
      // The certificate's public key is rebuilt from its DER bytes as a Node key object, so that
      // equals can compare it with the public half of the private key. Without this, a mismatched
      // pair would load and sign certificates that fail verification.
      const certKey = createPublicKey({
        key: Buffer.from(certificate.publicKey.rawData),
        format: 'der',
        type: 'spki',
      });
      if (!createPublicKey(key).equals(certKey))
        throw new Error('the key does not match the certificate');
      // Web Crypto imports PKCS#8 as DER bytes, so the PEM file is converted through Node's key
      // object.
      keyDer = key.export({ type: 'pkcs8', format: 'der' });
    } catch (error) {
      // Missing permission, bad PEM and a mismatched pair all end in this one message, with the
      // first error kept as the cause.
      throw new Error(
        `The sandbox CA in ${certPath} and ${keyPath} cannot be read (${String(error)}). ` +
          'Remove both files to make a new CA.',
        { cause: error },
      );
    }
    // Imported as non-extractable and for signing only, since a loaded CA never has to write its
    // key again.
    const signingKey = await crypto.subtle.importKey(
      'pkcs8',
      new Uint8Array(keyDer),
      EC_KEY,
      false,
      ['sign'],
    );
    return new LocalCa(certificate, signingKey);
  }

  /**
   * A fresh key and a certificate for the given IP addresses and DNS names, valid for a year
   * unless `validity` says otherwise (tests make expired ones).
   */
  async issueServerCertificate(
    names: { ipAddresses?: string[]; dnsNames?: string[] },
    validity?: { notBefore: Date; notAfter: Date },
  ): Promise<ServerIdentity> {
    const lib = await x509Library();
    const keys = await crypto.subtle.generateKey(EC_KEY, true, ['sign', 'verify']);
    const altNames: x509.JsonGeneralName[] = [
      ...(names.ipAddresses ?? []).map((value) => ({ type: 'ip' as const, value })),
      ...(names.dnsNames ?? []).map((value) => ({ type: 'dns' as const, value })),
    ];
    const certificate = await this.issue({
      subject: `CN=${altNames[0]?.value ?? 'sandbox server'}`,
      publicKey: keys.publicKey,
      notBefore: validity?.notBefore,
      notAfter: validity?.notAfter ?? new Date(Date.now() + 365 * DAY_MS),
      usages: lib.KeyUsageFlags.digitalSignature,
      purpose: lib.ExtendedKeyUsage.serverAuth,
      extra: [new lib.SubjectAlternativeNameExtension(altNames, false)],
    });
    // The private key leaves only in the returned identity; nothing here stores it.
    const keyDer = await crypto.subtle.exportKey('pkcs8', keys.privateKey);
    return {
      cert: certificate.toString('pem'),
      key: lib.PemConverter.encode(keyDer, 'PRIVATE KEY'),
    };
  }

  /** A client certificate for the key and subject of a signing request already verified. */
  async issueClientCertificate(
    request: x509.Pkcs10CertificateRequest,
    notAfter: Date,
  ): Promise<string> {
    // The request's signature is not checked here, so the caller must do that first. Subject and
    // public key are copied as given, while usages and purpose are fixed here, whatever extensions
    // the request asks for.
    const lib = await x509Library();
    const certificate = await this.issue({
      subject: request.subject,
      publicKey: request.publicKey,
      notAfter,
      usages: lib.KeyUsageFlags.digitalSignature | lib.KeyUsageFlags.keyEncipherment,
      purpose: lib.ExtendedKeyUsage.clientAuth,
      extra: [],
    });
    return certificate.toString('pem');
  }

  /**
   * The shared step for both kinds of certificate. Callers choose the subject, key, usages,
   * purpose and end date; everything that ties the result to this CA is set here.
   */
  private async issue(params: {
    subject: string;
    publicKey: CryptoKey | x509.PublicKey;
    notBefore?: Date;
    notAfter: Date;
    usages: x509.KeyUsageFlags;
    purpose: x509.ExtendedKeyUsage;
    extra: x509.Extension[];
  }): Promise<x509.X509Certificate> {
    const lib = await x509Library();
    // The issuer must equal the CA's subject, and the authority key identifier is derived from the
    // CA's public key, so that verifiers can find the signer. Without a start date the certificate
    // begins a minute ago, which tolerates a small clock difference. The basic constraints mark it
    // as no CA.
    return lib.X509CertificateGenerator.create(
      {
        serialNumber: serialNumber(),
        subject: params.subject,
        issuer: this.certificate.subject,
        notBefore: params.notBefore ?? new Date(Date.now() - 60_000),
        notAfter: params.notAfter,
        publicKey: params.publicKey,
        signingKey: this.signingKey,
        signingAlgorithm: SIGNING,
        extensions: [
          new lib.BasicConstraintsExtension(false, undefined, true),
          new lib.KeyUsagesExtension(params.usages, true),
          new lib.ExtendedKeyUsageExtension([params.purpose]),
          await lib.AuthorityKeyIdentifierExtension.create(
            this.certificate.publicKey,
            false,
            crypto,
          ),
          ...params.extra,
        ],
      },
      crypto,
    );
  }
}

function serialNumber(): string {
  // Positive and non-zero: the top bit clear, the first byte at least 1.
  const bytes = randomBytes(16);
  // For example, 0x80 becomes 0x00 and then 0x01, and 0xff becomes 0x7f. A set top bit would make
  // the DER integer negative.
  bytes[0] = (bytes[0]! & 0x7f) | 0x01;
  return bytes.toString('hex');
}

/**
 * Any failure of access counts as absent, not just a file that isn't there.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}
