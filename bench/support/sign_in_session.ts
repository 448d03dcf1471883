/*
 * Times one sign-in in two ways: through the app's own runtime, and as a bare floor of two POSTs
 * and four flushed writes to set it against. Both create the target folder, send the browser to
 * the login page and resolve to milliseconds. Neither clock starts until the browser has come back
 * with its callback URL, so the time spent on the login page is in neither figure. The floor is
 * handed a finished signing request, and the app run waits for its own to be built before its
 * clock starts, so that work is left out of both.
 */
import { createHash, randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { VpnClientConfig } from '../../src/core/config/vpn_client_config.js';
import { VpnAppProfile } from '../../src/core/models/vpn_app_profile.js';
import { prepareEnrollmentRequest } from '../../src/core/runtime/certificate_request.js';
import { buildCallbackUrl, buildLoginUrl } from '../../src/core/runtime/login_url.js';
import {
  MobileChannelVpnRuntime,
  VPN_RUNTIME_CHANNEL,
} from '../../src/core/runtime/mobile_channel_vpn_runtime.js';
import { VpnLaunchRequest } from '../../src/core/runtime/vpn_runtime.js';
import {
  InProcessMethodChannel,
  MissingPluginException,
} from '../../src/platform/method_channel.js';
import { writeFlushed } from './flushed_writes.js';
import { keyPairsMade } from './key_pair_watch.js';
import type { WorldAddress } from './sign_in_world.js';
import type { Browser } from './world.js';

/** The four credential files of one server, in a folder of their own. */
function serverFiles(dir: string) {
  return {
    caCertFile: join(dir, 'ca.crt'),
    authTokenFile: join(dir, 'vpn-client.token'),
    certFile: join(dir, 'client.crt'),
    keyFile: join(dir, 'client.key'),
  };
}

/**
 * One sign-in through the real runtime and authorizer: discovery, the browser, the token
 * exchange, enrollment and the four files. Milliseconds from the browser's callback reaching
 * the device to the files on disk.
 */
export async function appSignIn(
  browser: Browser,
  world: WorldAddress,
  dir: string,
): Promise<number> {
  const files = serverFiles(dir);
  await mkdir(dir, { recursive: true });
  await writeFile(files.caCertFile, world.caPem);
  const config = VpnClientConfig.fromJson({
    server_address: world.discoveryAddress,
    ca_cert_file: files.caCertFile,
    cert_file: files.certFile,
    key_file: files.keyFile,
    auth_token_file: files.authTokenFile,
  });

  let calledBackAt = 0;
  // The promise executor below runs at once, so these empty functions are replaced before the
  // channel can call either of them.
  let deliver: (url: string) => void = () => {};
  let fail: (error: unknown) => void = () => {};
  const callback = new Promise<string>((resolve, reject) => {
    deliver = resolve;
    fail = reject;
  });
  // Plays the device side of the runtime's method channel. The callback request stays pending on
  // one shared promise until the browser returns, and a method not handled here is answered as a
  // missing plugin.
  const channel = new InProcessMethodChannel(VPN_RUNTIME_CHANNEL, async (method, args) => {
    if (method === 'status') return { status: 'idle' };
    if (method === 'awaitAuthCallback') return callback;
    if (method === 'openExternalUrl') {
      // Not awaited: the runtime gets its answer to the open call right away and the browser works
      // on in the background. If browsing fails, the error rejects the callback promise and so
      // reaches whoever awaits the callback.
      browser
        .browse((args as { url: string }).url)
        .then(async (url) => {
          // Both waits must come before the clock is read; after it, key generation and request
          // building would be counted as part of the sign-in.
          await keyPairsMade();
          await requestBuilt;
          calledBackAt = performance.now();
          deliver(url);
        })
        .catch(fail);
      return null;
    }
    throw new MissingPluginException();
  });
  // The request is the app's own; only its end is watched.
  let requestBuilt: Promise<unknown> = Promise.resolve();
  const runtime = new MobileChannelVpnRuntime(channel, {
    prepareEnrollment: (keyPair, signal) => {
      const built = prepareEnrollmentRequest(keyPair, signal);
      // The watched copy swallows a failure so that the wait before the clock cannot reject with
      // it. The runtime still sees the error, since it holds the original promise.
      requestBuilt = built.catch(() => undefined);
      return built;
    },
  });
  try {
    const profile = VpnAppProfile.defaults().copyWith({ clientConfig: config });
    await runtime.authorize(new VpnLaunchRequest(profile, join(dir, 'client.runtime.json')));
    // The elapsed time is computed before the finally block runs, so disposing the runtime is not
    // counted.
    return performance.now() - calledBackAt;
  } finally {
    await runtime.dispose();
  }
}

/**
 * Keeping the connection alive lets the second POST of a sign-in reuse the socket of the first.
 */
const agent = new Agent({ keepAlive: true });

/** A JSON POST over plain node:http, the reply read whole and parsed. */
function postJson(url: string, body: unknown): Promise<Record<string, string>> {
  // Encoded first because Content-Length counts bytes, not characters: "é" is one character but
  // two bytes in UTF-8.
  const bytes = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': bytes.length },
      },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => {
          const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<
            string,
            string
          >;
          if (reply.statusCode !== 200) reject(new Error(`${url} answered ${reply.statusCode}`));
          else resolve(parsed);
        });
        reply.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(bytes);
  });
}

/**
 * The floor of a sign-in: the same two loopback POSTs to the same auth service (a code of
 * its own, a signing request made beforehand) and the same four files written flushed.
 */
export async function floorSignIn(
  browser: Browser,
  world: WorldAddress,
  dir: string,
  enrollment: { certificateRequestPem: string; privateKeyPem: string },
): Promise<number> {
  const files = serverFiles(dir);
  await mkdir(dir, { recursive: true });
  // The PKCE pair: the login URL carries only the hash, and the verifier follows with the token
  // request. 48 random bytes become 64 base64url characters, within the 43 to 128 that PKCE
  // allows.
  const verifier = randomBytes(48).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const callbackUrl = buildCallbackUrl(randomBytes(32).toString('base64url'));
  const returned = await browser.browse(buildLoginUrl(world.authUrl, callbackUrl, challenge));
  const code = new URL(returned).searchParams.get('code');

  const started = performance.now();
  const { sso_token } = await postJson(`${world.authUrl}/auth/token`, {
    grant_type: 'authorization_code',
    code,
    code_verifier: verifier,
    redirect_uri: callbackUrl,
  });
  // Cannot run alongside the first POST, because it sends the token which that one returned.
  const reply = await postJson(`${world.authUrl}/vpn/cert`, {
    sso_token,
    certificate_signing_request_pem: enrollment.certificateRequestPem,
  });
  // The token and the private key get mode 0o600, readable and writable by their owner alone; the
  // two certificates hold nothing secret.
  await writeFlushed([
    { path: files.caCertFile, data: `${reply.ca_certificate_pem}\n` },
    { path: files.authTokenFile, data: `${reply.client_token}\n`, mode: 0o600 },
    { path: files.certFile, data: `${reply.certificate_pem}\n` },
    { path: files.keyFile, data: `${enrollment.privateKeyPem}\n`, mode: 0o600 },
  ]);
  return performance.now() - started;
}
