import type * as X509 from '@peculiar/x509';

let loading: Promise<typeof X509> | undefined;

/**
 * The X.509 library, loaded on first use: it takes about a third of a second, and a sandbox
 * that starts with the CA and the server certificate it already has never needs it.
 */
export function x509Library(): Promise<typeof X509> {
  // The library reads its ASN.1 schemas through decorator metadata, which must exist first.
  return (loading ??= import('reflect-metadata').then(() => import('@peculiar/x509')));
}
