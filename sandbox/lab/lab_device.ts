/*
 * Enrolls a device with the lab's auth service over plain HTTPS requests and writes the files a
 * VPN client starts from. Three posts depend on each other: the login form yields a code, the code
 * and the PKCE verifier yield an SSO token, and that token with a certificate request yields the
 * certificate and client token. The results then go to disk beside a runtime configuration that
 * refers to them by path, all handed to the app's user.
 */
import { chown, mkdir, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { join } from 'node:path';
import { VpnClientConfig } from '../../src/core/config/vpn_client_config.js';
import { encodePrettyJson } from '../../src/core/shared/json.js';
import {
  buildEnrollmentRequest,
  generateRsaKeyPair,
} from '../../src/core/runtime/certificate_request.js';
import { buildCallbackUrl, buildLoginUrl } from '../../src/core/runtime/login_url.js';
import { pkceS256, randomUrlSafeString } from '../../src/core/runtime/pkce.js';
import type { Lab } from './lab.js';
import type { LabUser } from './lab_user.js';

interface Reply {
  readonly status: number;
  readonly location: string | undefined;
  readonly body: string;
}

/**
 * Resolves for any HTTP status, error answers included, and rejects only when the request itself
 * fails; callers judge success by what the reply holds. Redirects are not followed, since Node's
 * client leaves that to its caller, and the sign-in relies on this to read the Location header.
 */
function post(
  url: string,
  caPem: string,
  body: string,
  type: string,
  origin?: string,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      {
        method: 'POST',
        ca: caPem,
        timeout: 10_000,
        headers: {
          'Content-Type': type,
          'Content-Length': Buffer.byteLength(body),
          ...(origin && { Origin: origin }),
        },
      },
      (incoming: IncomingMessage) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk: string) => (text += chunk));
        incoming.on('end', () =>
          resolve({
            status: incoming.statusCode ?? 0,
            location: incoming.headers.location,
            body: text,
          }),
        );
      },
    );
    // Node only reports an idle socket and leaves the request open. Destroying it with an error
    // raises 'error', which rejects the promise.
    outgoing.on('timeout', () => outgoing.destroy(new Error(`${url} did not answer`)));
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** What an enrollment gives a device: its certificate, its key and its client token. */
export interface Enrolled {
  readonly certificatePem: string;
  readonly privateKeyPem: string;
  readonly clientToken: string;
}

/**
 * A sign-in without a browser against an auth service over https that trusts `caPem`: the
 * login form, the code exchange and the enrollment of a fresh key.
 */
export async function enrolOverHttps(authUrl: string, caPem: string): Promise<Enrolled> {
  // The login URL carries only the S256 hash of this verifier; the verifier itself is first sent
  // in the token exchange, so both steps must use the same value.
  const verifier = randomUrlSafeString(48);
  const callbackUrl = buildCallbackUrl(randomUrlSafeString(32));
  const login = new URL(buildLoginUrl(authUrl, callbackUrl, pkceS256(verifier)));
  // The form repeats every query parameter of the login URL, then adds the fields a person would
  // fill in or press.
  const form = new URLSearchParams(login.searchParams);
  form.set('display_name', 'Lab Bench');
  form.set('action', 'sign_in');
  const signedIn = await post(
    `${authUrl}/login`,
    caPem,
    form.toString(),
    'application/x-www-form-urlencoded',
    new URL(authUrl).origin,
  );
  // The code is in the query of the redirect back to the callback address. Nothing has to listen
  // there, because the address is only parsed. A reply without a Location, such as a refused
  // login, gives null and fails below with its status and body.
  const code = signedIn.location ? new URL(signedIn.location).searchParams.get('code') : null;
  if (!code) throw new Error(`the sign-in gave no code (${signedIn.status} ${signedIn.body})`);
  const token = await post(
    `${authUrl}/auth/token`,
    caPem,
    JSON.stringify({
      grant_type: 'authorization_code',
      code,
      code_verifier: verifier,
      redirect_uri: callbackUrl,
    }),
    'application/json',
  );
  const { sso_token } = JSON.parse(token.body) as { sso_token?: string };
  if (!sso_token) throw new Error(`the token exchange failed (${token.status} ${token.body})`);
  // The key pair is made here for each enrollment; the request sent to the server carries the
  // certificate request, and the private key is only returned to the caller.
  const enrolment = await buildEnrollmentRequest(await generateRsaKeyPair());
  const cert = await post(
    `${authUrl}/vpn/cert`,
    caPem,
    JSON.stringify({ sso_token, certificate_signing_request_pem: enrolment.certificateRequestPem }),
    'application/json',
  );
  const issued = JSON.parse(cert.body) as { certificate_pem?: string; client_token?: string };
  if (!issued.certificate_pem || !issued.client_token) {
    throw new Error(`the enrollment failed (${cert.status} ${cert.body})`);
  }
  return {
    certificatePem: issued.certificate_pem,
    privateKeyPem: enrolment.privateKeyPem,
    clientToken: issued.client_token,
  };
}

/**
 * A device enrolled with the lab without a browser, as the bench needs one, and the files the
 * engine reads (owned by the app's user, as the engine requires). Resolves with the runtime
 * configuration's path.
 */
export async function enrolLabDevice(lab: Lab, dir: string, user: LabUser): Promise<string> {
  // This setting belongs to the whole lab and is not put back afterwards: a relay set earlier
  // stays cleared once the device is enrolled.
  await lab.setDeviceCallbackRelay(undefined);
  const enrolled = await enrolOverHttps(lab.authUrl, lab.caPem);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // The keys are the configuration's own field names, since this object is spread into it below.
  const files = {
    ca_cert_file: join(dir, 'ca.crt'),
    cert_file: join(dir, 'client.crt'),
    key_file: join(dir, 'client.key'),
    auth_token_file: join(dir, 'vpn-client.token'),
  };
  const config = VpnClientConfig.fromJson({
    server_address: `${lab.addresses.server}:${lab.vpnPort}`,
    server_name: lab.addresses.server,
    ...files,
  });
  const runtimeFile = join(dir, 'client.runtime.json');
  // Trimming and adding a newline ends each PEM and token file with exactly one line break,
  // whatever the server sent.
  const contents: [string, string][] = [
    [files.ca_cert_file, `${lab.caPem.trim()}\n`],
    [files.cert_file, `${enrolled.certificatePem.trim()}\n`],
    [files.key_file, `${enrolled.privateKeyPem.trim()}\n`],
    [files.auth_token_file, `${enrolled.clientToken.trim()}\n`],
    [runtimeFile, encodePrettyJson(config.toJson())],
  ];
  // Giving files to another user takes privileges on Linux, so this runs as root unless the user
  // is the process's own. Only this folder changes owner, not parents that mkdir had to create.
  await chown(dir, user.uid, user.gid);
  for (const [path, text] of contents) {
    await writeFile(path, text, { mode: 0o600 });
    await chown(path, user.uid, user.gid);
  }
  return runtimeFile;
}
