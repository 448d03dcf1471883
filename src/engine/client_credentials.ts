import { createPrivateKey } from 'node:crypto';
import type { KeyObject, X509Certificate } from 'node:crypto';
import { PlatformException } from '../platform/method_channel.js';

export interface ClientCredentials {
  /** The CA certificates the runtime configuration names. */
  readonly authorities: readonly X509Certificate[];
  readonly certificate: X509Certificate;
  readonly certPath: string;
  readonly keyPem: string;
  readonly keyPath: string;
}

/**
 * What an engine checks of the client's credentials before it starts: a certificate one of
 * the CAs issued, valid now, and a readable private key that belongs to it. Both engines
 * report the same texts.
 */
export function checkClientCredentials(credentials: ClientCredentials): KeyObject {
  const { authorities, certificate, certPath, keyPath } = credentials;
  if (!authorities.some((ca) => certificate.checkIssued(ca) && certificate.verify(ca.publicKey))) {
    throw invalid(`The client certificate ${certPath} was not issued by the configured CA.`);
  }
  const now = Date.now();
  if (now < Date.parse(certificate.validFrom) || now > Date.parse(certificate.validTo)) {
    throw invalid(
      `The client certificate ${certPath} is not valid now (valid ${certificate.validFrom} to ${certificate.validTo}).`,
    );
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(credentials.keyPem);
  } catch {
    throw invalid(`The private key file ${keyPath} holds no readable private key.`);
  }
  if (!certificate.checkPrivateKey(key)) {
    throw invalid('The client certificate does not belong to the private key.');
  }
  return key;
}

function invalid(message: string): PlatformException {
  return new PlatformException('credentials_invalid', message);
}
