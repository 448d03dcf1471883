import type * as X509 from '@peculiar/x509';

let loading: Promise<typeof X509> | undefined;

/**
 * The X.509 library, loaded on first use: it takes about a third of a second, and only a
 * sign-in's signing request and the sandbox's certificates need it. Loaded after its
 * metadata polyfill also where a bundler would otherwise run the two in another order.
 */
export function x509Library(): Promise<typeof X509> {
  // The library reads its ASN.1 schemas through decorator metadata, which must exist first.
  return (loading ??= import('reflect-metadata').then(() => import('@peculiar/x509')));
}
