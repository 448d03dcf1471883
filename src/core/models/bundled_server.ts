/*
 * Turns one raw server entry into an immutable object and, later, into a VPN client configuration.
 * `fromJson` reads the entry through a `JsonReader`, fills gaps from `CLIENT_CONFIG_DEFAULTS` and
 * hands plain fields to the constructor, which copies them and freezes the result.
 * `toClientConfig` then joins these settings with credential file paths chosen by the caller.
 * Durations stay text on the whole way, so nothing here checks that "20s" is a valid duration.
 */
import { CLIENT_CONFIG_DEFAULTS, VpnClientConfig } from '../config/vpn_client_config.js';
import { JsonReader } from '../shared/json.js';

/**
 * Input of the constructor, and the shape the class promises to expose. A required field added
 * here stops the class from compiling until it declares the field too; `fromJson` then has to
 * supply it and `toClientConfig` has to pass it on if the client needs it.
 */
export interface BundledServerFields {
  id: string;
  label: string;
  serverAddress: string;
  serverName: string;
  caCertAssetPath: string;
  location?: string | undefined;
  authServiceUrl?: string | undefined;
  /**
   * Duration as text with a unit, such as "20s"; the same form is used for the backoffs, the rekey
   * interval and the two auth timeouts.
   */
  heartbeatInterval: string;
  reconnectInitialBackoff: string;
  reconnectMaxBackoff: string;
  rekeyInterval: string;
  /** A signed 64-bit integer in the file; a safe JavaScript integer here. */
  requestedMtu: number;
  enableOsAdapter: boolean;
  authTimeout: string;
  authLoginTimeout: string;
  authCallbackAddress: string;
}

/** The credential files of one server, as `toClientConfig` puts them into the configuration. */
export interface ServerCredentialPaths {
  authTokenFile: string;
  /**
   * Path of the certificate file on disk, which is what the configuration gets; the entry's
   * `caCertAssetPath` is not used for it.
   */
  caCertFile: string;
  certFile: string;
  keyFile: string;
}

/** One entry of the bundled server catalog. */
export class BundledServer implements Readonly<BundledServerFields> {
  /** Selection key and name of the server's credential folder. */
  readonly id: string;
  readonly label: string;
  readonly serverAddress: string;
  readonly serverName: string;
  /** Asset path of the server's CA certificate, installed as "ca.crt". */
  readonly caCertAssetPath: string;
  /** Display text, preferred over `label` when not blank. */
  readonly location: string | undefined;
  /**
   * Undefined when the entry has none; `toClientConfig` then passes undefined on instead of
   * inventing a URL.
   */
  readonly authServiceUrl: string | undefined;
  readonly heartbeatInterval: string;
  readonly reconnectInitialBackoff: string;
  readonly reconnectMaxBackoff: string;
  readonly rekeyInterval: string;
  readonly requestedMtu: number;
  readonly enableOsAdapter: boolean;
  readonly authTimeout: string;
  readonly authLoginTimeout: string;
  readonly authCallbackAddress: string;

  /**
   * Copies field by field without validating, so a caller that bypasses `fromJson` must bring
   * complete values. Additional properties on `fields` are not taken over.
   */
  constructor(fields: BundledServerFields) {
    this.id = fields.id;
    this.label = fields.label;
    this.serverAddress = fields.serverAddress;
    this.serverName = fields.serverName;
    this.caCertAssetPath = fields.caCertAssetPath;
    this.location = fields.location;
    this.authServiceUrl = fields.authServiceUrl;
    this.heartbeatInterval = fields.heartbeatInterval;
    this.reconnectInitialBackoff = fields.reconnectInitialBackoff;
    this.reconnectMaxBackoff = fields.reconnectMaxBackoff;
    this.rekeyInterval = fields.rekeyInterval;
    this.requestedMtu = fields.requestedMtu;
    this.enableOsAdapter = fields.enableOsAdapter;
    this.authTimeout = fields.authTimeout;
    this.authLoginTimeout = fields.authLoginTimeout;
    this.authCallbackAddress = fields.authCallbackAddress;
    // Has to come last: assigning to a frozen object throws in a module. The fields hold only
    // texts, a number, a boolean or undefined, so this shallow freeze fixes the whole object.
    Object.freeze(this);
  }

  /** The first five texts are required; the rest take their defaults when missing or null. */
  static fromJson(json: unknown, where = 'server'): BundledServer {
    // `where` is the prefix of the reader's error messages. The catalog passes
    // "catalog.servers[1]" for its second entry, so a bad label there is reported as
    // "catalog.servers[1].label".
    const r = JsonReader.of(json, where);
    // Sharing the client's own defaults keeps both in step: an entry without `requested_mtu` gets
    // the same 1380 as a configuration without it.
    const d = CLIENT_CONFIG_DEFAULTS;
    return new BundledServer({
      id: r.requiredString('id'),
      label: r.requiredString('label'),
      serverAddress: r.requiredString('server_address'),
      serverName: r.requiredString('server_name'),
      caCertAssetPath: r.requiredString('ca_cert_asset_path'),
      location: r.optionalString('location'),
      authServiceUrl: r.optionalString('auth_service_url'),
      heartbeatInterval: r.string('heartbeat_interval', d.heartbeatInterval),
      reconnectInitialBackoff: r.string('reconnect_initial_backoff', d.reconnectInitialBackoff),
      reconnectMaxBackoff: r.string('reconnect_max_backoff', d.reconnectMaxBackoff),
      rekeyInterval: r.string('rekey_interval', d.rekeyInterval),
      requestedMtu: r.integer('requested_mtu', d.requestedMtu),
      enableOsAdapter: r.boolean('enable_os_adapter', d.enableOsAdapter),
      authTimeout: r.string('auth_timeout', d.authTimeout),
      authLoginTimeout: r.string('auth_login_timeout', d.authLoginTimeout),
      authCallbackAddress: r.string('auth_callback_address', d.authCallbackAddress),
    });
  }

  /** The client configuration of this server with the caller's credential file paths. */
  toClientConfig(paths: ServerCredentialPaths): VpnClientConfig {
    // `id`, `label`, `location` and `caCertAssetPath` stay behind, as they serve selection,
    // display and installation. The SSO token variable and the browser switch cannot be set per
    // server and come straight from the defaults.
    return new VpnClientConfig({
      serverAddress: this.serverAddress,
      serverName: this.serverName,
      caCertFile: paths.caCertFile,
      certFile: paths.certFile,
      keyFile: paths.keyFile,
      heartbeatInterval: this.heartbeatInterval,
      reconnectInitialBackoff: this.reconnectInitialBackoff,
      reconnectMaxBackoff: this.reconnectMaxBackoff,
      rekeyInterval: this.rekeyInterval,
      requestedMtu: this.requestedMtu,
      enableOsAdapter: this.enableOsAdapter,
      authServiceUrl: this.authServiceUrl,
      authTokenFile: paths.authTokenFile,
      authSsoTokenEnv: CLIENT_CONFIG_DEFAULTS.authSsoTokenEnv,
      authTimeout: this.authTimeout,
      authLoginTimeout: this.authLoginTimeout,
      authCallbackAddress: this.authCallbackAddress,
      authDisableBrowserOpen: CLIENT_CONFIG_DEFAULTS.authDisableBrowserOpen,
    });
  }
}
