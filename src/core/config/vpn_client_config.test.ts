/*
 * Pins the file format of the client configuration: how keys are read, which are written and in
 * what order, and which values block a connection. Reading and validating are tested apart,
 * because a config may be read with missing paths or an unusable MTU and reports that later
 * through `validationErrors`. Cases that depend on how a number is spelled go through JSON text,
 * the others start from plain objects.
 */
import { describe, expect, it } from 'vitest';
import { decodeStrictJson } from '../shared/json.js';
import { VpnClientConfig } from './vpn_client_config.js';

/**
 * The order matters here: the `toJson` test compares it with the written keys one by one. A new
 * key that is always written belongs at its place in this list.
 */
const ALWAYS_WRITTEN = [
  'server_address',
  'server_name',
  'ca_cert_file',
  'cert_file',
  'key_file',
  'heartbeat_interval',
  'reconnect_initial_backoff',
  'reconnect_max_backoff',
  'rekey_interval',
  'requested_mtu',
  'enable_os_adapter',
  'auth_token_file',
  'auth_sso_token_env',
  'auth_timeout',
  'auth_login_timeout',
  'auth_callback_address',
  'auth_disable_browser_open',
];

/**
 * Goes through the strict decoder since `JSON.parse` would turn `1380.0` into 1380, and the
 * spelling that the tests below expect to be refused would be lost.
 */
const read = (text: string) => VpnClientConfig.fromJson(decodeStrictJson(text));

/**
 * Sets just the five required texts; the MTU comes from the default of 1380, so this config has no
 * validation errors. Tests vary it through `copyWith`, which leaves this shared instance
 * unchanged.
 */
const usable = VpnClientConfig.fromJson({
  server_address: '127.0.0.1:7443',
  server_name: '127.0.0.1',
  ca_cert_file: '/d/ca.crt',
  cert_file: '/d/client.crt',
  key_file: '/d/client.key',
});

describe('VpnClientConfig reading', () => {
  it('gives every field its default for a missing key and for null alike', () => {
    const defaults = {
      serverAddress: '',
      serverName: '',
      caCertFile: '',
      certFile: '',
      keyFile: '',
      heartbeatInterval: '20s',
      reconnectInitialBackoff: '1s',
      reconnectMaxBackoff: '30s',
      rekeyInterval: '30m',
      requestedMtu: 1380,
      enableOsAdapter: true,
      privilegedHelperAddress: undefined,
      privilegedHelperToken: undefined,
      authServiceUrl: undefined,
      authTokenFile: './vpn-client.token',
      authSsoToken: undefined,
      authSsoTokenEnv: 'QOR_SSO_TOKEN',
      authTimeout: '15s',
      authLoginTimeout: '3m',
      authCallbackAddress: '127.0.0.1:0',
      authDisableBrowserOpen: false,
    };
    // Nulls the 17 keys that are always written plus two optional ones, which must read as
    // undefined rather than null.
    const allNull = Object.fromEntries(
      [...ALWAYS_WRITTEN, 'privileged_helper_address', 'auth_service_url'].map((k) => [k, null]),
    );
    expect({ ...VpnClientConfig.fromJson({}) }).toEqual(defaults);
    expect({ ...VpnClientConfig.fromJson(allNull) }).toEqual(defaults);
  });

  it('keeps values untrimmed and ignores unknown keys', () => {
    // Keys match by exact case, so `Server_Name` counts as unknown and `serverName` keeps its
    // empty default.
    const config = read('{"server_address": " 10.0.0.1:443 ", "Server_Name": "x", "extra": 1}');
    expect(config.serverAddress).toBe(' 10.0.0.1:443 ');
    expect(config.serverName).toBe('');
    expect(config.toJson()).not.toHaveProperty('extra');
  });

  // Nothing is coerced: a whole number written with a fraction or exponent, a quoted number and 1
  // for true are all refused. The last row fails because the top level is not an object.
  it.each([
    ['{"requested_mtu": 1380.0}'],
    ['{"requested_mtu": 1.38e3}'],
    ['{"requested_mtu": "1380"}'],
    ['{"enable_os_adapter": "true"}'],
    ['{"enable_os_adapter": 1}'],
    ['{"server_address": 7443}'],
    ['{"auth_service_url": false}'],
    ['{"auth_disable_browser_open": []}'],
    ['[]'],
  ])('fails the whole read with a type error for %s', (text) => {
    expect(() => read(text)).toThrow(TypeError);
  });

  it('names the key and the value it refused', () => {
    // The message repeats the number as it was written, `1380.0`, so the user can find it in the
    // file.
    expect(() => read('{"requested_mtu": 1380.0}')).toThrow(
      'client_config.requested_mtu must be an integer, not the number 1380.0',
    );
  });

  it('takes a JSON integer for requested_mtu', () => {
    expect(read('{"requested_mtu": 1500}').requestedMtu).toBe(1500);
  });

  // Read as a rounded number, such a value would be written back as 1e+23 and make the
  // file unreadable at the next start.
  it.each(['100000000000000000000000', '-9007199254740993'])(
    'refuses the integer %s that a number cannot hold exactly',
    (mtu) => {
      // The second value lies two below the lowest safe integer; as a double it would round to
      // -9007199254740992.
      expect(() => read(`{"requested_mtu": ${mtu}}`)).toThrow(
        /client_config\.requested_mtu must be an integer between -9007199254740991 and 9007199254740991/,
      );
    },
  );
});

describe('VpnClientConfig.toJson', () => {
  it('writes the 17 keys in order, then the optional texts that are not blank', () => {
    // The input order differs from the expected one on purpose: output order comes from `toJson`,
    // not from the source. The token of two spaces counts as blank and is left out, which makes 20
    // keys.
    const config = VpnClientConfig.fromJson({
      auth_sso_token: 'sso',
      auth_service_url: 'https://auth.example',
      privileged_helper_token: '  ',
      privileged_helper_address: 'unix:/run/helper',
    });
    expect(Object.keys(config.toJson())).toEqual([
      ...ALWAYS_WRITTEN,
      'privileged_helper_address',
      'auth_service_url',
      'auth_sso_token',
    ]);
    expect(config.toJson()).toMatchObject({ requested_mtu: 1380, enable_os_adapter: true });
  });

  it('reads back what it wrote', () => {
    // The optional fields left undefined are not written, and a missing key reads as undefined
    // again, so the round trip loses nothing.
    const config = usable.copyWith({ authServiceUrl: 'http://127.0.0.1:9000' });
    expect(VpnClientConfig.fromJson(config.toJson())).toEqual(config);
  });
});

describe('validationErrors', () => {
  it('lists all six problems in their order', () => {
    // The single space shows that blank counts as missing, just like the empty defaults of the
    // other four texts.
    const config = VpnClientConfig.fromJson({ server_name: ' ', requested_mtu: 0 });
    expect(config.validationErrors).toEqual([
      'server_address is required',
      'server_name is required',
      'ca_cert_file is required',
      'cert_file is required',
      'key_file is required',
      'requested_mtu must be between 1200 and 1500',
    ]);
  });

  // Both bounds are inclusive: 1200 and 1500 pass, one step beyond either fails.
  it.each([
    [1199, ['requested_mtu must be between 1200 and 1500']],
    [1200, []],
    [1500, []],
    [1501, ['requested_mtu must be between 1200 and 1500']],
  ])('MTU %d gives %j', (requestedMtu, errors) => {
    expect(usable.copyWith({ requestedMtu }).validationErrors).toEqual(errors);
  });

  it('accepts an address with spaces around it and writes it with them', () => {
    const config = usable.copyWith({ serverAddress: '  127.0.0.1:7443  ' });
    expect(config.validationErrors).toEqual([]);
    expect(config.toJson().server_address).toBe('  127.0.0.1:7443  ');
  });

  it('puts the MTU message last, after the missing texts', () => {
    const config = usable.copyWith({ keyFile: '', requestedMtu: 1501 });
    expect(config.validationErrors).toEqual([
      'key_file is required',
      'requested_mtu must be between 1200 and 1500',
    ]);
  });
});

describe('VpnClientConfig.copyWith', () => {
  it('replaces the given fields and keeps the others, also for a field given as undefined', () => {
    // An undefined entry is dropped before the merge; a plain spread would overwrite the address
    // with undefined.
    const copy = usable.copyWith({ serverName: 'vpn.local', serverAddress: undefined });
    expect(copy.serverName).toBe('vpn.local');
    expect(copy.serverAddress).toBe('127.0.0.1:7443');
    expect(usable.serverName).toBe('127.0.0.1');
  });
});
