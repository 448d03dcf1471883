/** The calls the lab makes into its servers' process (auth service, discovery, traffic). */
export type LabServersCall =
  | {
      readonly call: 'start';
      /** The lab's state folder of the app's data folder: its CA and the tokens' hashes. */
      readonly stateDir: string;
      readonly address: string;
      readonly discoveryPort: number;
      readonly authPort: number;
      readonly verifierSecret: string;
    }
  | { readonly call: 'setDeviceCallbackRelay'; readonly url: string | null }
  | { readonly call: 'revokeTokens' }
  | { readonly call: 'expirePlan' }
  | {
      readonly call: 'send';
      readonly host: string;
      readonly port: number;
      readonly bytes: number;
      readonly spreadMs?: number;
      readonly limitMs: number;
    }
  | { readonly call: 'close' };

export interface LabServersStarted {
  readonly caPem: string;
  /** The certificate (and key) of the lab's server address: discovery, https and OpenVPN. */
  readonly serverCert: string;
  readonly serverKey: string;
  readonly authUrl: string;
}

/** What the VPN server's token hook is told (a root-only file beside the server's configuration). */
export interface TokenHookConfig {
  readonly url: string;
  readonly secret: string;
  readonly caPem: string;
}

/** The reason the lab's server gives for ended access; the app acts on this wording. */
export const ENDED_ACCESS_REASON = 'VPN subscription expired for this user';
