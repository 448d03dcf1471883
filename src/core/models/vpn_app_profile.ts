/*
 * Models the user's saved profile: a name, a client configuration, and optional selection, licence
 * and subscription data. JSON comes in through `fromJson`, changes go through `copyWith`, which
 * builds a new frozen profile, and `toJson` gives the object to store. Reading keeps texts as they
 * are and writing leaves blank ones out, so a blank text disappears after one save. The name and
 * the desktop override can be set when reading or constructing, but not through `copyWith`.
 */
import { CLIENT_CONFIG_DEFAULTS, VpnClientConfig } from '../config/vpn_client_config.js';
import { writeInstant } from '../shared/instant.js';
import type { JsonObject } from '../shared/json.js';
import { JsonReader } from '../shared/json.js';
import { isBlank } from '../shared/text.js';

/**
 * Input of the constructor. The optional members may be left out or undefined; null is not allowed
 * here, unlike in `VpnAppProfileChanges`.
 */
export interface VpnAppProfileFields {
  name: string;
  clientConfig: VpnClientConfig;
  selectedServerId?: string | undefined;
  desktopBinaryOverride?: string | undefined;
  licenseAcceptedAt?: Date | undefined;
  userDisplayName?: string | undefined;
  subscriptionStatus?: string | undefined;
  subscriptionStartAt?: Date | undefined;
  subscriptionEndAt?: Date | undefined;
}

/** What `copyWith` may change; null or undefined keeps the old value, a clear flag wins. */
export interface VpnAppProfileChanges {
  clientConfig?: VpnClientConfig | null;
  selectedServerId?: string | null;
  /**
   * Like `selectedServerId`, this has no clear flag, so `copyWith` can replace it but not remove
   * it.
   */
  licenseAcceptedAt?: Date | null;
  userDisplayName?: string | null;
  subscriptionStatus?: string | null;
  subscriptionStartAt?: Date | null;
  subscriptionEndAt?: Date | null;
  /**
   * The clear flags exist because null already means "keep the old value"; without them a set
   * field could not be emptied.
   */
  clearUserDisplayName?: boolean;
  clearSubscriptionStatus?: boolean;
  clearSubscriptionStartAt?: boolean;
  clearSubscriptionEndAt?: boolean;
}

/**
 * Shared by `fromJson` and `defaults`, so a stored profile without a name matches the first-run
 * one.
 */
const DEFAULT_PROFILE_NAME = 'Default profile';

// Never dialled: start-up replaces the first-run configuration with the selected server's.
const PLACEHOLDER_SERVER_NAME = 'vpn.fernwickdale.invalid';

/** The user's profile as kept in "profile.json". Texts are stored untrimmed. */
export class VpnAppProfile implements Readonly<VpnAppProfileFields> {
  readonly name: string;
  readonly clientConfig: VpnClientConfig;
  readonly selectedServerId: string | undefined;
  /** Carried unchanged: read, kept by every copy and written back. */
  readonly desktopBinaryOverride: string | undefined;
  /**
   * Undefined when the key is missing, null, or text that does not parse as a date.
   */
  readonly licenseAcceptedAt: Date | undefined;
  readonly userDisplayName: string | undefined;
  readonly subscriptionStatus: string | undefined;
  readonly subscriptionStartAt: Date | undefined;
  readonly subscriptionEndAt: Date | undefined;

  constructor(fields: VpnAppProfileFields) {
    this.name = fields.name;
    this.clientConfig = fields.clientConfig;
    this.selectedServerId = fields.selectedServerId;
    this.desktopBinaryOverride = fields.desktopBinaryOverride;
    this.licenseAcceptedAt = fields.licenseAcceptedAt;
    this.userDisplayName = fields.userDisplayName;
    this.subscriptionStatus = fields.subscriptionStatus;
    this.subscriptionStartAt = fields.subscriptionStartAt;
    this.subscriptionEndAt = fields.subscriptionEndAt;
    // Freezes the fields but not the `Date` objects behind them. Copies share these objects, so
    // calling a setter on one would change several profiles at once.
    Object.freeze(this);
  }

  /** Missing or null keys take their defaults; a value of the wrong JSON type fails the read. */
  static fromJson(json: unknown, where = 'profile'): VpnAppProfile {
    const r = JsonReader.of(json, where);
    // Gives a reader for the nested object, or undefined for a missing or null key; an array such
    // as `[]` is an error. Both branches below keep the "client_config" path in their messages.
    const config = r.optionalObject('client_config');
    return new VpnAppProfile({
      name: r.string('name', DEFAULT_PROFILE_NAME),
      clientConfig: config
        ? VpnClientConfig.fromReader(config)
        : VpnClientConfig.fromJson({}, `${where}.client_config`),
      selectedServerId: r.optionalString('selected_server_id'),
      desktopBinaryOverride: r.optionalString('desktop_binary_override'),
      licenseAcceptedAt: r.optionalInstant('license_accepted_at'),
      userDisplayName: r.optionalString('user_display_name'),
      subscriptionStatus: r.optionalString('subscription_status'),
      subscriptionStartAt: r.optionalInstant('subscription_start_at'),
      subscriptionEndAt: r.optionalInstant('subscription_end_at'),
    });
  }

  /** The first-run profile. */
  static defaults(): VpnAppProfile {
    // The spread comes first, so the five values written out after it take precedence over any
    // default of the same name.
    return new VpnAppProfile({
      name: DEFAULT_PROFILE_NAME,
      clientConfig: new VpnClientConfig({
        ...CLIENT_CONFIG_DEFAULTS,
        serverAddress: '127.0.0.1:7443',
        serverName: PLACEHOLDER_SERVER_NAME,
        caCertFile: './ca.crt',
        certFile: './client.crt',
        keyFile: './client.key',
      }),
    });
  }

  /** `name` and `client_config` always; the optional members only when set and not blank. */
  toJson(): JsonObject {
    // The order of the statements from here on is the key order of the output, which the tests
    // fix.
    const json: JsonObject = { name: this.name, client_config: this.clientConfig.toJson() };
    // Blankness only decides whether the text is written: "   " is left out, while " Expired "
    // goes out with its spaces. Undefined counts as blank too, as there is no other check for it.
    const texts = (key: string, value: string | undefined) => {
      if (!isBlank(value)) json[key] = value;
    };
    // Writes UTC text: an instant read as "2026-03-06T01:30:00+02:00" goes out as
    // "2026-03-05T23:30:00.000Z".
    const instants = (key: string, value: Date | undefined) => {
      if (value !== undefined) json[key] = writeInstant(value);
    };
    texts('selected_server_id', this.selectedServerId);
    texts('desktop_binary_override', this.desktopBinaryOverride);
    instants('license_accepted_at', this.licenseAcceptedAt);
    texts('user_display_name', this.userDisplayName);
    texts('subscription_status', this.subscriptionStatus);
    instants('subscription_start_at', this.subscriptionStartAt);
    instants('subscription_end_at', this.subscriptionEndAt);
    return json;
  }

  /**
   * Builds a complete new profile from old and changed values; a field added to the class must be
   * listed here as well, or copies lose it. Without arguments the result equals the original.
   */
  copyWith(changes: VpnAppProfileChanges = {}): VpnAppProfile {
    // Looks at the flag first, then the new value, then the old one. With old "Ada" and given
    // "Bob" the result is "Bob"; with the flag also set it is undefined. `??` skips only null and
    // undefined, so a blank text does replace the old one.
    const clearable = <T>(clear: boolean | undefined, given: T | null | undefined, old: T) =>
      clear ? undefined : (given ?? old);
    return new VpnAppProfile({
      name: this.name,
      desktopBinaryOverride: this.desktopBinaryOverride,
      clientConfig: changes.clientConfig ?? this.clientConfig,
      selectedServerId: changes.selectedServerId ?? this.selectedServerId,
      licenseAcceptedAt: changes.licenseAcceptedAt ?? this.licenseAcceptedAt,
      userDisplayName: clearable(
        changes.clearUserDisplayName,
        changes.userDisplayName,
        this.userDisplayName,
      ),
      subscriptionStatus: clearable(
        changes.clearSubscriptionStatus,
        changes.subscriptionStatus,
        this.subscriptionStatus,
      ),
      subscriptionStartAt: clearable(
        changes.clearSubscriptionStartAt,
        changes.subscriptionStartAt,
        this.subscriptionStartAt,
      ),
      subscriptionEndAt: clearable(
        changes.clearSubscriptionEndAt,
        changes.subscriptionEndAt,
        this.subscriptionEndAt,
      ),
    });
  }
}
