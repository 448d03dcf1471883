import type { JsonObject } from '../shared/json.js';
import { JsonReader } from '../shared/json.js';
import { isBlank } from '../shared/text.js';

/** The fields of a client configuration, as passed to the constructor and `copyWith`. */
export interface VpnClientConfigFields {
  serverAddress: string;
  serverName: string;
  caCertFile: string;
  certFile: string;
  keyFile: string;
  heartbeatInterval: string;
  reconnectInitialBackoff: string;
  reconnectMaxBackoff: string;
  rekeyInterval: string;
  /** A signed 64-bit integer in the file; a safe JavaScript integer here. */
  requestedMtu: number;
  enableOsAdapter: boolean;
  privilegedHelperAddress?: string | undefined;
  privilegedHelperToken?: string | undefined;
  authServiceUrl?: string | undefined;
  authTokenFile: string;
  authSsoToken?: string | undefined;
  authSsoTokenEnv: string;
  authTimeout: string;
  authLoginTimeout: string;
  authCallbackAddress: string;
  authDisableBrowserOpen: boolean;
}

type RequiredFields = {
  [
    K in keyof VpnClientConfigFields as undefined extends VpnClientConfigFields[K] ? never : K
  ]: VpnClientConfigFields[K];
};

/**
 * What a missing or null key reads as. Catalog entries and the first-run profile start from
 * the same values, so they live here once.
 */
export const CLIENT_CONFIG_DEFAULTS: Readonly<RequiredFields> = Object.freeze({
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
  authTokenFile: './vpn-client.token',
  authSsoTokenEnv: 'QOR_SSO_TOKEN',
  authTimeout: '15s',
  authLoginTimeout: '3m',
  authCallbackAddress: '127.0.0.1:0',
  authDisableBrowserOpen: false,
});

export const MIN_MTU = 1200;
export const MAX_MTU = 1500;

/**
 * The client configuration of one server. Written out it is the runtime configuration file
 * that the native engine reads when a connection starts. Values are stored untrimmed.
 */
export class VpnClientConfig implements Readonly<VpnClientConfigFields> {
  readonly serverAddress: string;
  readonly serverName: string;
  readonly caCertFile: string;
  readonly certFile: string;
  readonly keyFile: string;
  readonly heartbeatInterval: string;
  readonly reconnectInitialBackoff: string;
  readonly reconnectMaxBackoff: string;
  readonly rekeyInterval: string;
  readonly requestedMtu: number;
  readonly enableOsAdapter: boolean;
  readonly privilegedHelperAddress: string | undefined;
  readonly privilegedHelperToken: string | undefined;
  readonly authServiceUrl: string | undefined;
  readonly authTokenFile: string;
  readonly authSsoToken: string | undefined;
  readonly authSsoTokenEnv: string;
  readonly authTimeout: string;
  readonly authLoginTimeout: string;
  readonly authCallbackAddress: string;
  readonly authDisableBrowserOpen: boolean;

  constructor(fields: VpnClientConfigFields) {
    this.serverAddress = fields.serverAddress;
    this.serverName = fields.serverName;
    this.caCertFile = fields.caCertFile;
    this.certFile = fields.certFile;
    this.keyFile = fields.keyFile;
    this.heartbeatInterval = fields.heartbeatInterval;
    this.reconnectInitialBackoff = fields.reconnectInitialBackoff;
    this.reconnectMaxBackoff = fields.reconnectMaxBackoff;
    this.rekeyInterval = fields.rekeyInterval;
    this.requestedMtu = fields.requestedMtu;
    this.enableOsAdapter = fields.enableOsAdapter;
    this.privilegedHelperAddress = fields.privilegedHelperAddress;
    this.privilegedHelperToken = fields.privilegedHelperToken;
    this.authServiceUrl = fields.authServiceUrl;
    this.authTokenFile = fields.authTokenFile;
    this.authSsoToken = fields.authSsoToken;
    this.authSsoTokenEnv = fields.authSsoTokenEnv;
    this.authTimeout = fields.authTimeout;
    this.authLoginTimeout = fields.authLoginTimeout;
    this.authCallbackAddress = fields.authCallbackAddress;
    this.authDisableBrowserOpen = fields.authDisableBrowserOpen;
    Object.freeze(this);
  }

  /** Missing or null keys take their defaults; a value of the wrong JSON type fails the read. */
  static fromJson(json: unknown, where = 'client_config'): VpnClientConfig {
    return VpnClientConfig.fromReader(JsonReader.of(json, where));
  }

  /** Reads the members of an object already checked to be one, e.g. a record's nested config. */
  static fromReader(r: JsonReader): VpnClientConfig {
    const d = CLIENT_CONFIG_DEFAULTS;
    return new VpnClientConfig({
      serverAddress: r.string('server_address', d.serverAddress),
      serverName: r.string('server_name', d.serverName),
      caCertFile: r.string('ca_cert_file', d.caCertFile),
      certFile: r.string('cert_file', d.certFile),
      keyFile: r.string('key_file', d.keyFile),
      heartbeatInterval: r.string('heartbeat_interval', d.heartbeatInterval),
      reconnectInitialBackoff: r.string('reconnect_initial_backoff', d.reconnectInitialBackoff),
      reconnectMaxBackoff: r.string('reconnect_max_backoff', d.reconnectMaxBackoff),
      rekeyInterval: r.string('rekey_interval', d.rekeyInterval),
      requestedMtu: r.integer('requested_mtu', d.requestedMtu),
      enableOsAdapter: r.boolean('enable_os_adapter', d.enableOsAdapter),
      privilegedHelperAddress: r.optionalString('privileged_helper_address'),
      privilegedHelperToken: r.optionalSecretString('privileged_helper_token'),
      authServiceUrl: r.optionalString('auth_service_url'),
      authTokenFile: r.string('auth_token_file', d.authTokenFile),
      authSsoToken: r.optionalSecretString('auth_sso_token'),
      authSsoTokenEnv: r.string('auth_sso_token_env', d.authSsoTokenEnv),
      authTimeout: r.string('auth_timeout', d.authTimeout),
      authLoginTimeout: r.string('auth_login_timeout', d.authLoginTimeout),
      authCallbackAddress: r.string('auth_callback_address', d.authCallbackAddress),
      authDisableBrowserOpen: r.boolean('auth_disable_browser_open', d.authDisableBrowserOpen),
    });
  }

  /** The 17 keys always written, in file order, then the four optional texts when not blank. */
  toJson(): JsonObject {
    const json: JsonObject = {
      server_address: this.serverAddress,
      server_name: this.serverName,
      ca_cert_file: this.caCertFile,
      cert_file: this.certFile,
      key_file: this.keyFile,
      heartbeat_interval: this.heartbeatInterval,
      reconnect_initial_backoff: this.reconnectInitialBackoff,
      reconnect_max_backoff: this.reconnectMaxBackoff,
      rekey_interval: this.rekeyInterval,
      requested_mtu: this.requestedMtu,
      enable_os_adapter: this.enableOsAdapter,
      auth_token_file: this.authTokenFile,
      auth_sso_token_env: this.authSsoTokenEnv,
      auth_timeout: this.authTimeout,
      auth_login_timeout: this.authLoginTimeout,
      auth_callback_address: this.authCallbackAddress,
      auth_disable_browser_open: this.authDisableBrowserOpen,
    };
    const optional: [string, string | undefined][] = [
      ['privileged_helper_address', this.privilegedHelperAddress],
      ['privileged_helper_token', this.privilegedHelperToken],
      ['auth_service_url', this.authServiceUrl],
      ['auth_sso_token', this.authSsoToken],
    ];
    for (const [key, value] of optional) {
      if (!isBlank(value)) json[key] = value;
    }
    return json;
  }

  /** Why the configuration cannot be used to connect, in a fixed order; empty when usable. */
  get validationErrors(): string[] {
    const errors: string[] = [];
    const required: [string, string][] = [
      ['server_address', this.serverAddress],
      ['server_name', this.serverName],
      ['ca_cert_file', this.caCertFile],
      ['cert_file', this.certFile],
      ['key_file', this.keyFile],
    ];
    for (const [key, value] of required) {
      if (isBlank(value)) errors.push(`${key} is required`);
    }
    if (this.requestedMtu < MIN_MTU || this.requestedMtu > MAX_MTU) {
      errors.push(`requested_mtu must be between ${MIN_MTU} and ${MAX_MTU}`);
    }
    return errors;
  }

  /** A copy with the given fields replaced; a field given as undefined keeps its old value. */
  copyWith(changes: Partial<VpnClientConfigFields>): VpnClientConfig {
    const given = Object.entries(changes).filter(([, value]) => value !== undefined);
    return new VpnClientConfig({ ...this, ...(Object.fromEntries(given) as typeof changes) });
  }
}
