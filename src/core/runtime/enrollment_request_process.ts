// Builds one signing request outside the app's process: the X.509 library takes about a third
// of a second to load and some 20 MiB, and only a sign-in needs it, so it is loaded here while
// the user is in the browser. Receives the key pair's DER and answers with the request's DER;
// it ends when the app closes the channel. A process, not a thread: a thread's memory would
// stay the app's, and ending one stops the app's event loop while it is torn down.
import { webcrypto } from 'node:crypto';
import { x509Library } from '../shared/x509_library.js';

export interface EnrollmentRequestJob {
  readonly privateKeyDer: Uint8Array;
  readonly publicKeyDer: Uint8Array;
}

export type EnrollmentRequestReply =
  { readonly certificateRequestDer: Uint8Array } | { readonly error: string };

const SIGNING_ALGORITHM = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const;

/** The signing request for CN=qor-client, O=QOR (both UTF8String), signed with SHA-256 and RSA. */
async function certificateRequestDer(job: EnrollmentRequestJob): Promise<Uint8Array> {
  const { Name, Pkcs10CertificateRequestGenerator } = await x509Library();
  const subtle = webcrypto.subtle;
  const keys = {
    privateKey: await subtle.importKey('pkcs8', job.privateKeyDer, SIGNING_ALGORITHM, false, [
      'sign',
    ]),
    publicKey: await subtle.importKey('spki', job.publicKeyDer, SIGNING_ALGORITHM, true, [
      'verify',
    ]),
  };
  const request = await Pkcs10CertificateRequestGenerator.create(
    {
      // Built from explicit values: the library would choose PrintableString otherwise.
      name: new Name([{ CN: [{ utf8String: 'qor-client' }] }, { O: [{ utf8String: 'QOR' }] }]),
      keys,
      signingAlgorithm: SIGNING_ALGORITHM,
    },
    webcrypto as Crypto,
  );
  return new Uint8Array(request.rawData);
}

process.on('disconnect', () => process.exit(0));
process.once('message', (job: EnrollmentRequestJob) => {
  certificateRequestDer(job).then(
    (der) => process.send!({ certificateRequestDer: der } satisfies EnrollmentRequestReply),
    (error: unknown) =>
      process.send!({
        error: error instanceof Error ? error.message : String(error),
      } satisfies EnrollmentRequestReply),
  );
});
// Loaded while the key pair grows, before the job comes.
void x509Library();
