import type { KeyObject } from 'node:crypto';
import { generateKeyPair } from 'node:crypto';
import { forkModule } from '../shared/module_process.js';
import type { EnrollmentRequestJob, EnrollmentRequestReply } from './enrollment_request_process.js';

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

/**
 * The signing request (CN=qor-client, O=QOR, both UTF8String, SHA-256 with RSA) for a key
 * pair that may still be growing. Its process starts at once and loads the X.509 library
 * meanwhile, so the request is ready when the user is back from the browser. The key pair
 * stays this enrollment's alone.
 */
export function prepareEnrollmentRequest(
  keyPair: Promise<RsaKeyPair>,
  signal?: AbortSignal,
): Promise<EnrollmentRequest> {
  // The process is not unref'd: a sign-in awaited in a script with nothing else to do would
  // end it. A sign-in that ends early aborts its request instead (`signal`).
  const worker = forkModule(import.meta.url, 'enrollment_request_process', {
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let abandon = () => {};
  const built = new Promise<EnrollmentRequest>((resolve, reject) => {
    worker.once('error', reject);
    abandon = () => {
      reject(new Error('the signing request was abandoned'));
      worker.kill();
    };
    worker.once('exit', (code) =>
      reject(new Error(`the signing request's process ended early (exit code ${code})`)),
    );
    keyPair.then(({ privateKey, publicKey }) => {
      const privateKeyDer = privateKey.export({ type: 'pkcs8', format: 'der' });
      worker.once('message', (reply: EnrollmentRequestReply) => {
        if ('error' in reply) return reject(new Error(`signing request: ${reply.error}`));
        resolve({
          privateKeyPem: pemText('PRIVATE KEY', privateKeyDer, '\n'),
          certificateRequestPem: pemText(
            'CERTIFICATE REQUEST',
            reply.certificateRequestDer,
            '\r\n',
          ),
        });
      });
      const job: EnrollmentRequestJob = {
        privateKeyDer,
        publicKeyDer: publicKey.export({ type: 'spki', format: 'der' }),
      };
      worker.send(job);
    }, reject);
  });
  if (signal?.aborted) abandon();
  else signal?.addEventListener('abort', abandon, { once: true });
  const settled = () => {
    signal?.removeEventListener('abort', abandon);
    if (worker.connected) worker.disconnect();
  };
  built.then(settled, settled);
  return built;
}

/** How a sign-in has its signing request made: prepareEnrollmentRequest, or a stand-in. */
export type PrepareEnrollmentRequest = (
  keyPair: Promise<RsaKeyPair>,
  signal?: AbortSignal,
) => Promise<EnrollmentRequest>;

/** The signing request for a key pair already made; see prepareEnrollmentRequest. */
export function buildEnrollmentRequest(keyPair: RsaKeyPair): Promise<EnrollmentRequest> {
  return prepareEnrollmentRequest(Promise.resolve(keyPair));
}

/**
 * RFC 7468 text: header, LF, Base64 in lines of 64 joined by `lineBreak`, LF, footer, and no
 * line break after the footer.
 */
function pemText(label: string, der: Uint8Array, lineBreak: '\n' | '\r\n'): string {
  const base64 = Buffer.from(der).toString('base64');
  const lines = base64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join(lineBreak)}\n-----END ${label}-----`;
}
