/*
 * Checks the stored user profile: reading it with defaults and type errors, writing it in a fixed
 * key order, copying it with changes, and the first-run values. Most reading cases start from JSON
 * text through the strict decoder, while the writing and copying cases largely share one fully
 * populated profile, `full`. That sharing works because `copyWith` returns a new object and leaves
 * its source alone.
 */
import { describe, expect, it } from 'vitest';
import { VpnClientConfig } from '../config/vpn_client_config.js';
import { decodeStrictJson } from '../shared/json.js';
import { VpnAppProfile } from './vpn_app_profile.js';

/**
 * Starts from text, not from an object literal, because a literal 1380.0 in TypeScript is already
 * the integer 1380 and could not show the refusal of real numbers.
 */
const read = (text: string) => VpnAppProfile.fromJson(decodeStrictJson(text));
const at = (iso: string) => new Date(iso);

/**
 * Sets all nine keys, in exactly the reverse of the order `toJson` writes, so the key order test
 * cannot pass by merely echoing the input. The end date has an offset: 01:30 at +02:00 is 23:30
 * UTC on the day before.
 */
const full = VpnAppProfile.fromJson({
  subscription_end_at: '2026-03-06T01:30:00+02:00',
  subscription_start_at: '2025-03-06T00:00:00Z',
  subscription_status: 'active',
  user_display_name: 'Ada',
  license_accepted_at: '2025-05-01T10:00:00.000Z',
  desktop_binary_override: '/opt/engine',
  selected_server_id: 'local-amsterdam',
  client_config: { server_address: '127.0.0.1:7443' },
  name: 'Work',
});

describe('VpnAppProfile reading', () => {
  it.each([['{}'], ['{"name": null, "client_config": null, "license_accepted_at": null}']])(
    'takes the defaults for missing and null keys: %s',
    (text) => {
      const profile = read(text);
      expect(profile.name).toBe('Default profile');
      // A missing or null configuration must equal one read from an empty object, not be left
      // undefined.
      expect(profile.clientConfig).toEqual(VpnClientConfig.fromJson({}));
      expect(profile.selectedServerId).toBeUndefined();
      expect(profile.licenseAcceptedAt).toBeUndefined();
    },
  );

  // Each row has one value of the wrong kind, and the message has to carry the full path. The
  // second row shows the path reaching into the nested configuration.
  it.each([
    ['{"license_accepted_at": 1746093600}', 'profile.license_accepted_at must be a date-time'],
    ['{"client_config": {"requested_mtu": 1380.0}}', 'profile.client_config.requested_mtu'],
    ['{"client_config": []}', 'profile.client_config must be an object'],
    ['{"name": 5}', 'profile.name must be a string'],
    ['{"selected_server_id": true}', 'profile.selected_server_id'],
    ['{"subscription_end_at": {}}', 'profile.subscription_end_at'],
  ])('fails the whole read with a type error for %s', (text, message) => {
    expect(() => read(text)).toThrow(TypeError);
    expect(() => read(text)).toThrow(message);
  });

  it('reads date text that does not parse as absent, and other text in UTC', () => {
    // Date text that cannot be parsed is dropped quietly, whereas a date of another JSON type
    // fails the read, as the rows above show.
    const profile = read(
      '{"license_accepted_at": "yesterday", "subscription_end_at": "2026-03-06T01:30:00+02:00"}',
    );
    expect(profile.licenseAcceptedAt).toBeUndefined();
    expect(profile.subscriptionEndAt).toEqual(at('2026-03-05T23:30:00Z'));
  });

  it('keeps a selected id of spaces as read, and leaves it out when written', () => {
    // Blankness is judged when writing, not when reading. Such an id therefore lives until the
    // profile is saved and is gone after the next read.
    const profile = read('{"selected_server_id": "   "}');
    expect(profile.selectedServerId).toBe('   ');
    expect(profile.toJson()).not.toHaveProperty('selected_server_id');
  });

  it('drops unknown keys', () => {
    // The profile has no place for keys it does not know, so reading and saving a file removes
    // them.
    expect(read('{"theme": "dark"}').toJson()).not.toHaveProperty('theme');
  });
});

describe('VpnAppProfile.toJson', () => {
  it('writes the keys in their order, instants in UTC with milliseconds', () => {
    const json = full.toJson();
    // `Object.keys` gives text keys in the order they were inserted, which makes this a check of
    // the order of the writes in `toJson`.
    expect(Object.keys(json)).toEqual([
      'name',
      'client_config',
      'selected_server_id',
      'desktop_binary_override',
      'license_accepted_at',
      'user_display_name',
      'subscription_status',
      'subscription_start_at',
      'subscription_end_at',
    ]);
    expect(json).toMatchObject({
      license_accepted_at: '2025-05-01T10:00:00.000Z',
      subscription_end_at: '2026-03-05T23:30:00.000Z',
    });
  });

  it('reads back what it wrote', () => {
    // Holds for `full` because none of its texts is blank; a blank one would be left out and come
    // back as undefined.
    expect(VpnAppProfile.fromJson(full.toJson())).toEqual(full);
  });

  it('writes instants read with microseconds back with them', () => {
    // A `Date` by itself counts whole milliseconds, so the last three digits survive only if the
    // profile hands the `Date` object it got from the reader on to the writer. One rebuilt from
    // its millisecond value would lose them.
    const json = read(
      '{"license_accepted_at": "2025-05-01T10:00:00.123456Z",' +
        ' "subscription_end_at": "2026-03-06T01:30:00.000001+02:00"}',
    ).toJson();
    // The second instant is one microsecond past the full second, and the shift to UTC must not
    // drop it.
    expect(json).toMatchObject({
      license_accepted_at: '2025-05-01T10:00:00.123456Z',
      subscription_end_at: '2026-03-05T23:30:00.000001Z',
    });
  });

  it('leaves out blank texts but writes others untrimmed', () => {
    // A blank name is not null, so `copyWith` accepts it in place of "Ada"; `toJson` then omits
    // it. The status keeps its outer spaces.
    const json = full.copyWith({ userDisplayName: ' ', subscriptionStatus: ' Expired ' }).toJson();
    expect(json).not.toHaveProperty('user_display_name');
    expect(json.subscription_status).toBe(' Expired ');
  });
});

describe('VpnAppProfile.copyWith', () => {
  // `as const` keeps the flag and field names as literal types, which lets `copy[field]` compile.
  it.each([
    ['clearUserDisplayName', { userDisplayName: 'Bob' }, 'userDisplayName'],
    ['clearSubscriptionStatus', { subscriptionStatus: 'trial' }, 'subscriptionStatus'],
    ['clearSubscriptionStartAt', { subscriptionStartAt: at('2030-01-01Z') }, 'subscriptionStartAt'],
    ['clearSubscriptionEndAt', { subscriptionEndAt: at('2030-01-01Z') }, 'subscriptionEndAt'],
  ] as const)('%s wins over a value given in the same call', (flag, given, field) => {
    const copy = full.copyWith({ ...given, [flag]: true });
    expect(copy[field]).toBeUndefined();
    // Counter-check: without the flag the same value gets through, so the undefined above is the
    // flag's doing.
    expect(full.copyWith(given)[field]).toEqual(Object.values(given)[0]);
  });

  it('keeps the old values for null and undefined arguments', () => {
    // Mixes null with an explicit undefined, across plain and clearable fields; both mean "keep".
    const copy = full.copyWith({
      selectedServerId: null,
      clientConfig: null,
      licenseAcceptedAt: undefined,
      userDisplayName: null,
      subscriptionEndAt: null,
    });
    expect(copy).toEqual(full);
  });

  it('carries name and desktop override, and replaces what is given', () => {
    const config = VpnClientConfig.fromJson({ server_address: '127.0.0.1:7444' });
    const copy = full.copyWith({ selectedServerId: 'local-frankfurt', clientConfig: config });
    expect(copy.name).toBe('Work');
    expect(copy.desktopBinaryOverride).toBe('/opt/engine');
    expect(copy.selectedServerId).toBe('local-frankfurt');
    // `toBe` asks for the very same object: the configuration is taken over, not cloned.
    expect(copy.clientConfig).toBe(config);
    // The source profile must be untouched, since other tests use it too.
    expect(full.selectedServerId).toBe('local-amsterdam');
  });
});

describe('VpnAppProfile.defaults', () => {
  it('is the first-run profile', () => {
    const profile = VpnAppProfile.defaults();
    // Lists the complete output, so an optional member that gained a first-run value would fail
    // here.
    expect(profile.toJson()).toEqual({
      name: 'Default profile',
      client_config: {
        server_address: '127.0.0.1:7443',
        server_name: 'vpn.fernwickdale.invalid',
        ca_cert_file: './ca.crt',
        cert_file: './client.crt',
        key_file: './client.key',
        heartbeat_interval: '20s',
        reconnect_initial_backoff: '1s',
        reconnect_max_backoff: '30s',
        rekey_interval: '30m',
        requested_mtu: 1380,
        enable_os_adapter: true,
        auth_token_file: './vpn-client.token',
        auth_sso_token_env: 'QOR_SSO_TOKEN',
        auth_timeout: '15s',
        auth_login_timeout: '3m',
        auth_callback_address: '127.0.0.1:0',
        auth_disable_browser_open: false,
      },
    });
    // The placeholder server and relative paths still have to form a configuration that passes its
    // own validation.
    expect(profile.clientConfig.validationErrors).toEqual([]);
  });
});
