import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTestCredentials } from '../../../tests/support/test_credentials.js';
import type { TestCredentialFiles } from '../../../tests/support/test_credentials.js';
import { currentUser } from '../engine_user.js';
import { clientConfig } from './client_config.js';
import { loadLaunch, pemBlocks, validateRuntimeConfig } from './runtime_config.js';

const VALID = {
  server_address: 'vpn.example.test:1194',
  server_name: 'vpn.example.test',
  ca_cert_file: 'ca.crt',
  cert_file: 'client.crt',
  key_file: 'client.key',
  auth_token_file: './vpn-client.token',
};
const CONFIG_PATH = '/home/user/data/qor/runtime/client.runtime.json';

describe('the runtime configuration, read by a privileged engine', () => {
  it.each([
    [
      'server_address',
      'vpn.example.test:1194\nup /tmp/evil.sh',
      /"server_address" must be host:port/,
    ],
    ['server_address', 'vpn.example.test', /"server_address" must be host:port/],
    ['server_address', 'vpn.example.test:1194 tcp', /"server_address" must be host:port/],
    ['server_address', 'vpn.example.test:+80', /"server_address" must be host:port/],
    ['server_address', 'vpn.example.test:0', /needs a port from 1 to 65535/],
    ['server_address', 'vpn.example.test:65536', /needs a port from 1 to 65535/],
    ['server_address', 'vpn example.test:1194', /no valid host name or IP address/],
    ['server_address', 'vpn.example.test;x:1194', /no valid host name or IP address/],
    ['server_address', '999.1.1.1:1194', /no valid host name or IP address/],
    ['server_address', '[vpn.example.test]:1194', /no valid host name or IP address/],
    ['server_address', '-vpn.test:1194', /no valid host name or IP address/],
    ['server_address', 42, /"server_address" must be text/],
    ['server_address', '', /has no "server_address"/],
    ['server_name', 'vpn.example.test name\nup /tmp/evil.sh', /"server_name" must be a host name/],
    ['server_name', '"vpn.example.test"', /"server_name" must be a host name/],
    ['server_name', 'vpn.example.test#', /"server_name" must be a host name/],
    ['key_file', 'client.key\nup /tmp/evil.sh', /"key_file" must be a file path without control/],
    ['cert_file', 'client\u0085.crt', /"cert_file" must be a file path without control/],
    ['ca_cert_file', null, /names no CA certificate file \("ca_cert_file"\)/],
    ['auth_token_file', '  ', /names no client token file/],
    ['heartbeat_interval', '20s\nup /tmp/evil.sh', /"heartbeat_interval" must be a duration/],
    ['rekey_interval', '-5s', /"rekey_interval" must be a duration/],
    ['requested_mtu', 9000, /"requested_mtu" must be a whole number from 1200 to 1500/],
    ['requested_mtu', '1400', /"requested_mtu" must be a whole number/],
    ['requested_mtu', 1400.5, /"requested_mtu" must be a whole number/],
  ])('refuses %s = %j', (key, value, message) => {
    expect(() => validateRuntimeConfig({ ...VALID, [key]: value }, CONFIG_PATH)).toThrow(message);
  });

  it('refuses what is no JSON object', () => {
    for (const json of [null, [], 'text', 7]) {
      expect(() => validateRuntimeConfig(json, CONFIG_PATH)).toThrow('not a JSON object');
    }
  });

  it('takes host names, IPv4 and bracketed IPv6 addresses, relative paths and duration texts', () => {
    expect(
      validateRuntimeConfig(
        {
          ...VALID,
          server_address: ' [2001:db8::1]:443 ',
          heartbeat_interval: '1500ms',
          reconnect_initial_backoff: '2s',
          reconnect_max_backoff: '1s',
          rekey_interval: '1h',
          requested_mtu: 1200,
        },
        CONFIG_PATH,
      ),
    ).toEqual({
      host: '2001:db8::1',
      port: 443,
      serverName: 'vpn.example.test',
      caFile: '/home/user/data/qor/runtime/ca.crt',
      certFile: '/home/user/data/qor/runtime/client.crt',
      keyFile: '/home/user/data/qor/runtime/client.key',
      tokenFile: '/home/user/data/qor/runtime/vpn-client.token',
      heartbeatSeconds: 2,
      reconnectInitialSeconds: 2,
      reconnectMaxSeconds: 2,
      rekeySeconds: 3600,
      mtu: 1200,
    });
    expect(
      validateRuntimeConfig({ ...VALID, server_address: '192.0.2.7:1' }, CONFIG_PATH),
    ).toMatchObject({
      host: '192.0.2.7',
      port: 1,
      heartbeatSeconds: 20,
      rekeySeconds: 1800,
      mtu: 1380,
    });
  });

  it('keeps only rebuilt PEM blocks of a file, so a line that closes an inline block is dropped', () => {
    const body = Buffer.from('certificate bytes').toString('base64');
    const text = `junk\n-----BEGIN CERTIFICATE-----\n${body}\n-----END CERTIFICATE-----\n</ca>\nup /tmp/evil.sh\n<ca>\n`;
    expect(pemBlocks(text, /^CERTIFICATE$/)).toEqual([
      `-----BEGIN CERTIFICATE-----\n${body}\n-----END CERTIFICATE-----\n`,
    ]);
    expect(pemBlocks(text, /^PRIVATE KEY$/)).toEqual([]);
    expect(
      pemBlocks('-----BEGIN CERTIFICATE-----\nno</ca>base64\n-----END CERTIFICATE-----', /.*/),
    ).toEqual([]);
  });
});

describe("the runtime configuration's files", () => {
  let dir: string;
  let files: TestCredentialFiles;
  const owner = currentUser();
  const write = async (name: string, overrides: Record<string, unknown> = {}) => {
    const path = join(dir, name);
    await writeFile(
      path,
      JSON.stringify({
        ...VALID,
        ca_cert_file: files.caCertFile,
        cert_file: files.certFile,
        key_file: files.keyFile,
        ...overrides,
      }),
    );
    return path;
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'runtime-config-'));
    files = await writeTestCredentials(join(dir, 'creds'));
    await writeFile(join(dir, 'vpn-client.token'), 'the-token\n', { mode: 0o600 });
    await symlink(files.keyFile, join(dir, 'linked.key'));
    await mkdir(join(dir, 'folder.key'));
    const other = await writeTestCredentials(join(dir, 'other'));
    await writeFile(join(dir, 'bad.token'), 'two words\n');
    Object.assign(files, { otherCert: other.certFile, otherKey: other.keyFile });
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('inlines the checked credentials and keeps the token out of the configuration', async () => {
    const launch = await loadLaunch(await write('ok.json'), owner);
    expect(launch.token).toBe('the-token');
    const config = clientConfig(launch, {
      device: 'fwc0a1b2c3d',
      managementSocket: '/run/fernwickdale-engine/s-1/management.sock',
      handshakeWindowSeconds: 60,
    });
    const lines = config.split('\n');
    for (const line of [
      'client',
      'dev fwc0a1b2c3d',
      'remote vpn.example.test 1194 udp',
      'remote-cert-tls server',
      'verify-x509-name vpn.example.test name',
      'auth-user-pass',
      'auth-nocache',
      'management /run/fernwickdale-engine/s-1/management.sock unix',
      'management-hold',
      'management-query-passwords',
      'ping 5',
      'ping-restart 20',
      'connect-retry 1 30',
      'reneg-sec 1800',
      'hand-window 60',
      'tun-mtu 1380',
      'sndbuf 4194304',
      'rcvbuf 4194304',
      'txqueuelen 1000',
      'fast-io',
      'script-security 1',
    ]) {
      expect(lines).toContain(line);
    }
    expect(config).not.toContain('the-token');
    const inline = (tag: string) =>
      new RegExp(`<${tag}>\\n(-----BEGIN [^]*?)</${tag}>`).exec(config)?.[1];
    expect(inline('ca')).toBe(pemBlocks(await readFile(files.caCertFile, 'utf8'), /.*/).join(''));
    expect(inline('key')).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
  });

  it.each([
    ['a key behind a symbolic link', { key_file: 'linked.key' }, /is a symbolic link/],
    ['a folder for a key', { key_file: 'folder.key' }, /is not a file/],
    [
      'a missing key',
      { key_file: 'missing.key' },
      /private key file .*missing\.key does not exist/,
    ],
    [
      'a certificate of another key',
      { cert_file: 'other/client.crt', ca_cert_file: 'other/ca.crt' },
      /does not belong to the private key/,
    ],
    [
      'a certificate of another CA',
      { cert_file: 'other/client.crt', key_file: 'other/client.key' },
      /was not issued by the configured CA/,
    ],
    [
      'a certificate file without PEM',
      { cert_file: 'vpn-client.token' },
      /holds no PEM certificate, or more than one/,
    ],
    ['a token with a space', { auth_token_file: 'bad.token' }, /holds no token/],
  ])('refuses %s', async (_what, overrides, message) => {
    await expect(loadLaunch(await write('case.json', overrides), owner)).rejects.toThrow(message);
  });

  it("refuses files that are not the app user's own, the runtime configuration included", async () => {
    const stranger = { uid: owner.uid + 1 };
    const path = await write('stranger.json');
    await expect(loadLaunch(path, stranger)).rejects.toThrow(
      /runtime configuration file .* belongs to another user/,
    );
  });
});
