import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VpnClientConfig } from '../src/core/config/vpn_client_config.js';
import { runBrowserAuthorization } from '../src/core/runtime/mobile_browser_authorizer.js';
import { VpnConnectionStatus, VpnRuntimeState } from '../src/core/runtime/vpn_runtime.js';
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
  await writeFile(config.caCertFile, ca.certificatePem);
});
afterAll(async () => {
  await discovery.close();
  await auth.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The device: "openExternalUrl" hands the URL to a browser that signs in on the login page,
 * and the custom-scheme URL it ends on answers the pending "awaitAuthCallback".
 */
function sandboxDevice() {
  const calls: string[] = [];
  let deliver: (url: string) => void = () => {};
  let fail: (error: unknown) => void = () => {};
  const callback = new Promise<string>((resolve, reject) => {
    deliver = resolve;
    fail = reject;
  });
  const channel = new InProcessMethodChannel(
    'tech.fernwickdale.qor/vpn_runtime',
    (method, args) => {
      calls.push(method);
      if (method === 'awaitAuthCallback') return callback;
      if (method === 'openExternalUrl') {
        signInThroughLoginPage((args as { url: string }).url).then(deliver, fail);
        return Promise.resolve(null);
      }
      return Promise.reject(new MissingPluginException());
    },
  );
  const logs: string[] = [];
  const states: VpnRuntimeState[] = [];
  const host = {
    channel,
    openUrl: async (url: string) => {
      await channel.invokeMethod('openExternalUrl', { url });
    },
    emitLog: (line: string) => logs.push(line),
    emitState: (state: VpnRuntimeState) => states.push(state),
  };
  return { calls, logs, states, host };
}

describe('the browser sign-in against the local sandbox', () => {
  it('discovers the auth service, signs in, enrols and writes the credentials', async () => {
    const device = sandboxDevice();
    await runBrowserAuthorization({ profile: { clientConfig: config } }, device.host);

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
    expect(Object.keys(subscription)).toEqual([
      'user_id',
      'display_name',
      'status',
      'start_at',
      'end_at',
      'remaining_seconds',
    ]);
    expect(subscription).toMatchObject({ display_name: 'Sandbox User', status: 'active' });

    for (const path of [config.caCertFile, config.certFile, config.keyFile, config.authTokenFile]) {
      expect(await readFile(path, 'utf8')).toMatch(/\S\n$/);
    }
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
    const certKey = await openssl(['x509', '-in', config.certFile, '-noout', '-pubkey']);
    const ownKey = await openssl(['pkey', '-in', config.keyFile, '-pubout']);
    expect(certKey.stdout).toBe(ownKey.stdout);
  });

  it('reports an enrollment refused for ended access and keeps the credentials', async () => {
    const before = await readFile(config.certFile, 'utf8');
    auth.setRefuseEnrollment(true);
    try {
      const device = sandboxDevice();
      const failure = new StateError(
        'authorize VPN client: auth service returned 403: VPN subscription expired for this user',
      );
      await expect(
        runBrowserAuthorization({ profile: { clientConfig: config } }, device.host),
      ).rejects.toEqual(failure);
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
