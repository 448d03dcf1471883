/*
 * Runs the app's real browser sign-in end to end against a certificate authority, auth service and
 * discovery server set up for the run. The runtime asks a fake device to await a callback and to
 * open a URL; a scripted browser signs in there, and the address it ends on resolves the callback,
 * after which the runtime enrols and writes its credential files. The servers, the config and its
 * folder are shared by both tests, and the second needs the certificate the first has written.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VpnClientConfig } from '../src/core/config/vpn_client_config.js';
import { VpnAppProfile } from '../src/core/models/vpn_app_profile.js';
import { MobileChannelVpnRuntime } from '../src/core/runtime/mobile_channel_vpn_runtime.js';
import {
  VpnConnectionStatus,
  VpnLaunchRequest,
  VpnRuntimeState,
} from '../src/core/runtime/vpn_runtime.js';
import { StateError } from '../src/core/shared/errors.js';
import { InProcessMethodChannel, MissingPluginException } from '../src/platform/method_channel.js';
import type { AuthService } from '../sandbox/auth_service.js';
import { startAuthService } from '../sandbox/auth_service.js';
import type { DiscoveryServer } from '../sandbox/discovery_server.js';
import { startDiscoveryServer } from '../sandbox/discovery_server.js';
import { CA_CERT_FILE, LocalCa } from '../sandbox/local_ca.js';
import { signInThroughLoginPage } from '../sandbox/test_browser.js';
import { openssl } from './support/openssl.js';

let dir: string;
let ca: LocalCa;
let auth: AuthService;
let discovery: DiscoveryServer;
let config: VpnClientConfig;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sign-in-'));
  ca = await LocalCa.openOrCreate(join(dir, 'sandbox-state'));
  // The order matters: the auth service is given the CA, and the discovery server needs both a
  // certificate from it and the auth service's address.
  auth = await startAuthService({ ca });
  discovery = await startDiscoveryServer({
    identity: await ca.issueServerCertificate({
      ipAddresses: ['127.0.0.1'],
      dnsNames: ['localhost'],
    }),
    authServiceUrl: `${auth.url}/`,
  });
  const server = join(dir, 'servers', 'local');
  config = VpnClientConfig.fromJson({
    server_address: discovery.address,
    ca_cert_file: join(server, 'ca.crt'),
    cert_file: join(server, 'client.crt'),
    key_file: join(server, 'client.key'),
    auth_token_file: join(server, 'vpn-client.token'),
  });
  await mkdir(server, { recursive: true });
  // Only the CA certificate is in place beforehand; the client's certificate, key and token have
  // to come from the sign-in.
  await writeFile(config.caCertFile, ca.certificatePem);
});
afterAll(async () => {
  await discovery.close();
  await auth.close();
  await rm(dir, { recursive: true, force: true });
});

const runtimes: MobileChannelVpnRuntime[] = [];
afterEach(async () => {
  for (const runtime of runtimes.splice(0)) await runtime.dispose();
});

/**
 * The device: "openExternalUrl" hands the URL to a browser that signs in on the login page,
 * and the custom-scheme URL it ends on answers the pending "awaitAuthCallback". The app's
 * side is the real runtime on that channel.
 */
function sandboxDevice() {
  const calls: string[] = [];
  let deliver: (url: string) => void = () => {};
  let fail: (error: unknown) => void = () => {};
  // The executor runs at once, so deliver and fail are the real ones before the channel takes its
  // first call. The promise settles once, which makes a device good for a single sign-in.
  const callback = new Promise<string>((resolve, reject) => {
    deliver = resolve;
    fail = reject;
  });
  const channel = new InProcessMethodChannel(
    'tech.fernwickdale.qor/vpn_runtime',
    (method, args) => {
      // Answered before the call is recorded, so status polls stay out of calls and its order can
      // be compared exactly.
      if (method === 'status') return Promise.resolve({ status: 'idle' });
      calls.push(method);
      if (method === 'awaitAuthCallback') return callback;
      if (method === 'openExternalUrl') {
        // Not awaited: opening returns at once while the browser works on. A failed login rejects
        // the pending callback, so authorize fails instead of waiting for a URL that will not
        // come.
        signInThroughLoginPage((args as { url: string }).url).then(deliver, fail);
        return Promise.resolve(null);
      }
      return Promise.reject(new MissingPluginException());
    },
  );
  const runtime = new MobileChannelVpnRuntime(channel);
  runtimes.push(runtime);
  const logs: string[] = [];
  const states: VpnRuntimeState[] = [];
  runtime.logs.listen((line) => logs.push(line));
  runtime.states.listen((state) => {
    // The first status poll's idle is the engine's, not the sign-in's.
    if (state.message !== undefined) states.push(state);
  });
  const authorize = async () => {
    const profile = VpnAppProfile.defaults().copyWith({ clientConfig: config });
    try {
      await runtime.authorize(new VpnLaunchRequest(profile, join(dir, 'client.runtime.json')));
    } finally {
      // Let the last states and lines reach the listeners.
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { calls, logs, states, authorize };
}

describe('the browser sign-in against the local sandbox', () => {
  it('discovers the auth service, signs in, enrols and writes the credentials', async () => {
    const device = sandboxDevice();
    await device.authorize();

    // The wait has to begin before the browser opens, so that a quick callback finds it already
    // listening.
    expect(device.calls).toEqual(['awaitAuthCallback', 'openExternalUrl']);
    expect(device.states).toEqual([
      new VpnRuntimeState(VpnConnectionStatus.starting, 'Opening browser authorization...'),
      new VpnRuntimeState(VpnConnectionStatus.idle, 'Credentials are ready.'),
    ]);
    expect(device.logs).toHaveLength(2);
    expect(device.logs[1]).toBe('Android browser authorization completed.');
    const line = device.logs[0]!;
    expect(line.startsWith('VPN subscription {')).toBe(true);
    const subscription = JSON.parse(line.slice('VPN subscription '.length)) as Record<
      string,
      unknown
    >;
    // Object.keys keeps the order of the JSON text, so this fixes the order of the fields as well
    // as their names, and an extra one fails.
    expect(Object.keys(subscription)).toEqual([
      'user_id',
      'display_name',
      'status',
      'start_at',
      'end_at',
      'remaining_seconds',
    ]);
    expect(subscription).toMatchObject({ display_name: 'Sandbox User', status: 'active' });

    // Each file must end in exactly one newline after a non-space character; an empty file or a
    // trailing blank line fails.
    for (const path of [config.caCertFile, config.certFile, config.keyFile, config.authTokenFile]) {
      expect(await readFile(path, 'utf8')).toMatch(/\S\n$/);
    }
    // stat also returns the file type in the mode; the mask drops it, turning 0o100600 into 0o600.
    expect((await stat(config.keyFile)).mode & 0o777).toBe(0o600);
    expect((await stat(config.authTokenFile)).mode & 0o777).toBe(0o600);
    const verified = await openssl([
      'verify',
      '-CAfile',
      join(dir, 'sandbox-state', CA_CERT_FILE),
      '-purpose',
      'sslclient',
      config.certFile,
    ]);
    expect(verified.stdout).toMatch(/: OK/);
    // Equal public keys show that the certificate was issued for the private key stored beside it.
    const certKey = await openssl(['x509', '-in', config.certFile, '-noout', '-pubkey']);
    const ownKey = await openssl(['pkey', '-in', config.keyFile, '-pubout']);
    expect(certKey.stdout).toBe(ownKey.stdout);
  });

  it('reports an enrollment refused for ended access and keeps the credentials', async () => {
    const before = await readFile(config.certFile, 'utf8');
    // The refusal is a switch on the shared service, so it is turned back off in the finally block
    // even when an expectation fails.
    auth.setRefuseEnrollment(true);
    try {
      const device = sandboxDevice();
      const failure = new StateError(
        'authorize VPN client: auth service returned 403: VPN subscription expired for this user',
      );
      await expect(device.authorize()).rejects.toEqual(failure);
      expect(device.logs).toEqual([`Android authorization failed: ${failure.toString()}`]);
      expect(device.states.at(-1)).toEqual(
        new VpnRuntimeState(VpnConnectionStatus.error, failure.toString()),
      );
      expect(await readFile(config.certFile, 'utf8')).toBe(before);
    } finally {
      auth.setRefuseEnrollment(false);
    }
  });
});
