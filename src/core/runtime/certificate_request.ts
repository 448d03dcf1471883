// @peculiar/x509 reads its ASN.1 schemas through decorator metadata, which must exist first.
import 'reflect-metadata';
import type { KeyObject } from 'node:crypto';
import { generateKeyPair, webcrypto } from 'node:crypto';
import { Name, Pkcs10CertificateRequestGenerator } from '@peculiar/x509';

export interface RsaKeyPair {
  readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;
}

/** What an enrollment sends and keeps: the request and the key it was signed with. */
export interface EnrollmentRequest {
  /** PKCS#8, LF line breaks, no line break after the footer. */
  readonly privateKeyPem: string;
  /** PKCS#10, CRLF between the Base64 lines, no line break after the footer. */
  readonly certificateRequestPem: string;
}

const SIGNING_ALGORITHM = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const;

/** A fresh RSA-2048 pair with exponent 65537, generated on the thread pool, not the event loop. */
export function generateRsaKeyPair(): Promise<RsaKeyPair> {
  return new Promise((resolve, reject) => {
    generateKeyPair(
      'rsa',
      { modulusLength: 2048, publicExponent: 65537 },
      (error, publicKey, privateKey) =>
        error ? reject(error) : resolve({ privateKey, publicKey }),
    );
  });
}

/** The signing request for CN=qor-client, O=QOR (both UTF8String), signed with SHA-256 and RSA. */
export async function buildEnrollmentRequest(keyPair: RsaKeyPair): Promise<EnrollmentRequest> {
  const privateKeyDer = keyPair.privateKey.export({ type: 'pkcs8', format: 'der' });
  const subtle = webcrypto.subtle;
  const keys = {
    privateKey: await subtle.importKey('pkcs8', privateKeyDer, SIGNING_ALGORITHM, false, ['sign']),
    publicKey: await subtle.importKey(
      'spki',
      keyPair.publicKey.export({ type: 'spki', format: 'der' }),
      SIGNING_ALGORITHM,
      true,
      ['verify'],
    ),
  };
  const request = await Pkcs10CertificateRequestGenerator.create(
    {
      // Built from explicit values: the library would choose PrintableString otherwise.
      name: new Name([{ CN: [{ utf8String: 'qor-client' }] }, { O: [{ utf8String: 'QOR' }] }]),
      keys: keys,
      signingAlgorithm: SIGNING_ALGORITHM,
    },
    webcrypto as Crypto,
  );
  return {
    privateKeyPem: pemText('PRIVATE KEY', privateKeyDer, '\n'),
    certificateRequestPem: pemText('CERTIFICATE REQUEST', new Uint8Array(request.rawData), '\r\n'),
  };
}

/**
 * RFC 7468 text: header, LF, Base64 in lines of 64 joined by `lineBreak`, LF, footer, and no
 * line break after the footer.
 */
export function pemText(label: string, der: Uint8Array, lineBreak: '\n' | '\r\n'): string {
  const base64 = Buffer.from(der).toString('base64');
  const lines = base64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join(lineBreak)}\n-----END ${label}-----`;
}
