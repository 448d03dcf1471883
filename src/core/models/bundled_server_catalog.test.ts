/*
 * Checks how server entries and the catalog around them are read from JSON, how an entry becomes a
 * client configuration, and which server `resolve` picks. Two helpers build the raw input: `entry`
 * gives a minimal valid server and `catalog` wraps several of them, labelled by position. Most
 * cases change one detail of that input and compare the result or the error text.
 */
import { describe, expect, it } from 'vitest';
import { decodeStrictJson } from '../shared/json.js';
import { BundledServer } from './bundled_server.js';
import { BundledServerCatalog } from './bundled_server_catalog.js';

/**
 * `extra` is spread last, so it can replace a valid member as well as add one; `{ label: null }`
 * makes the label invalid.
 */
const entry = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  label: `Label ${id}`,
  server_address: '127.0.0.1:7443',
  server_name: '127.0.0.1',
  ca_cert_asset_path: `assets/certs/${id}.crt`,
  ...extra,
});

/**
 * Labels are "#0", "#1" and so on by position, which lets the `resolve` cases tell two servers
 * with the same id apart. An omitted default becomes an explicit null.
 */
const catalog = (ids: string[], defaultServerId?: string) =>
  BundledServerCatalog.fromJson({
    servers: ids.map((id, index) => entry(id, { label: `#${index}` })),
    default_server_id: defaultServerId ?? null,
  });

describe('BundledServer reading', () => {
  it.each(['id', 'label', 'server_address', 'server_name', 'ca_cert_asset_path'])(
    'requires %s as a text',
    (key) => {
      // Covers a key without a value, an explicit null and a wrong type; none of them may fall
      // back to a default.
      for (const value of [undefined, null, 7]) {
        expect(() => BundledServer.fromJson({ ...entry('a'), [key]: value })).toThrow(TypeError);
      }
    },
  );

  it('takes the defaults for the optional fields', () => {
    // The null location shows that null counts as absent, while the other optional keys are really
    // missing.
    const server = BundledServer.fromJson(entry('a', { location: null }));
    // The values are spelled out instead of taken from `CLIENT_CONFIG_DEFAULTS`, so a changed
    // default makes this test fail.
    expect(server).toMatchObject({
      location: undefined,
      authServiceUrl: undefined,
      heartbeatInterval: '20s',
      reconnectInitialBackoff: '1s',
      reconnectMaxBackoff: '30s',
      rekeyInterval: '30m',
      requestedMtu: 1380,
      enableOsAdapter: true,
      authTimeout: '15s',
      authLoginTimeout: '3m',
      authCallbackAddress: '127.0.0.1:0',
    });
  });

  it('refuses a real requested_mtu', () => {
    // `JSON.stringify` would print 1380.0 as 1380, so the number is spliced into the text. The
    // entry has no nested object, hence the first "}" is the closing one. The strict decoder has
    // to keep 1380.0 distinct from the integer 1380.
    const json = decodeStrictJson(
      JSON.stringify(entry('a')).replace('}', ',"requested_mtu":1380.0}'),
    );
    expect(() => BundledServer.fromJson(json)).toThrow(TypeError);
  });
});

describe('BundledServer.toClientConfig', () => {
  it('takes the server settings, the given paths and the fixed values', () => {
    // All ten settings differ from their defaults, so a setting that is not carried over shows up
    // as a default in the comparison.
    const server = BundledServer.fromJson(
      entry('a', {
        auth_service_url: 'http://127.0.0.1:9000',
        heartbeat_interval: '5s',
        reconnect_initial_backoff: '2s',
        reconnect_max_backoff: '60s',
        rekey_interval: '1h',
        requested_mtu: 1400,
        enable_os_adapter: false,
        auth_timeout: '10s',
        auth_login_timeout: '5m',
        auth_callback_address: '127.0.0.1:8123',
      }),
    );
    const config = server.toClientConfig({
      authTokenFile: '/s/a/vpn-client.token',
      caCertFile: '/s/a/ca.crt',
      certFile: '/s/a/client.crt',
      keyFile: '/s/a/client.key',
    });
    // `toEqual` treats a key holding undefined like a missing key, so the three undefined members
    // may also be absent. Any unlisted member with a value fails the test.
    expect({ ...config }).toEqual({
      serverAddress: '127.0.0.1:7443',
      serverName: '127.0.0.1',
      caCertFile: '/s/a/ca.crt',
      certFile: '/s/a/client.crt',
      keyFile: '/s/a/client.key',
      heartbeatInterval: '5s',
      reconnectInitialBackoff: '2s',
      reconnectMaxBackoff: '60s',
      rekeyInterval: '1h',
      requestedMtu: 1400,
      enableOsAdapter: false,
      privilegedHelperAddress: undefined,
      privilegedHelperToken: undefined,
      authServiceUrl: 'http://127.0.0.1:9000',
      authTokenFile: '/s/a/vpn-client.token',
      authSsoToken: undefined,
      authSsoTokenEnv: 'QOR_SSO_TOKEN',
      authTimeout: '10s',
      authLoginTimeout: '5m',
      authCallbackAddress: '127.0.0.1:8123',
      authDisableBrowserOpen: false,
    });
  });
});

describe('BundledServerCatalog reading', () => {
  it.each([[{}], [{ servers: null }]])('gives an empty catalog for %j', (json) => {
    expect(BundledServerCatalog.fromJson(json).servers).toEqual([]);
  });

  it('keeps the servers in file order, fixed', () => {
    const read = catalog(['b', 'a'], 'a');
    // "b" before "a" proves that reading does not sort.
    expect(read.servers.map((s) => s.id)).toEqual(['b', 'a']);
    expect(read.defaultServerId).toBe('a');
    expect(Object.isFrozen(read.servers)).toBe(true);
  });

  // In the second and third rows entry 0 is valid and entry 1 is not: the good one is not kept,
  // and the message names index 1.
  it.each([
    [{ servers: {} }, 'catalog.servers must be an array'],
    [{ servers: [entry('a'), 'b'] }, 'catalog.servers[1] must be a JSON object'],
    [{ servers: [entry('a'), entry('b', { label: null })] }, 'catalog.servers[1].label'],
    [{ servers: [], default_server_id: 1 }, 'catalog.default_server_id must be a string'],
  ])('fails as a whole for %j', (json, message) => {
    // The first call checks the error class, the second that the message contains the given text.
    expect(() => BundledServerCatalog.fromJson(json)).toThrow(TypeError);
    expect(() => BundledServerCatalog.fromJson(json)).toThrow(message);
  });
});

describe('BundledServerCatalog.resolve', () => {
  // Columns are title, ids in file order, default id, requested id and expected label. With ids a,
  // b, c, default "c" and request "x", nothing matches "x", so the default at index 2 wins and the
  // label is "#2".
  it.each<[string, string[], string | undefined, string | null | undefined, string | undefined]>([
    ['empty catalog, default set', [], 'a', 'a', undefined],
    ['id given and found', ['a', 'b', 'c'], 'c', 'b', '#1'],
    ['unknown id, default found', ['a', 'b', 'c'], 'c', 'x', '#2'],
    ['no id, default found', ['a', 'b', 'c'], 'c', undefined, '#2'],
    ['null id, default found', ['a', 'b', 'c'], 'c', null, '#2'],
    ['unknown id and unknown default', ['a', 'b'], 'x', 'y', '#0'],
    ['no id and no default', ['a', 'b'], undefined, undefined, '#0'],
    ['duplicate ids: first in file order', ['a', 'b', 'b'], undefined, 'b', '#1'],
    ['duplicate default: first in file order', ['a', 'b', 'b'], 'b', undefined, '#1'],
    ['exact match only', ['a', 'B'], undefined, 'b', '#0'],
  ])('%s', (_, ids, defaultId, id, label) => {
    // The optional chaining turns the empty catalog's missing server into the expected undefined.
    expect(catalog(ids, defaultId).resolve(id)?.label).toBe(label);
  });
});
