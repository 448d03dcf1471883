/** What the host's thread and the sandbox's server thread say to each other. */
export interface SandboxWorkerData {
  readonly stateDir: string;
  readonly productRoot: string;
  /** Where the auth service sends the sign-in's last step (see setDeviceCallbackRelay). */
  readonly deviceCallbackRelay?: string;
}

export type SandboxControlCall =
  | { readonly call: 'expireSubscription' }
  | { readonly call: 'setRefuseEnrollment'; readonly refuse: boolean }
  | { readonly call: 'setDeviceCallbackRelay'; readonly url: string | undefined }
  | { readonly call: 'closeDiscoveryServer'; readonly index: number }
  | { readonly call: 'close' };

export type SandboxWorkerRequest = SandboxControlCall & { readonly id: number };

export type SandboxWorkerMessage =
  | {
      readonly ready: {
        readonly assetsDir: string;
        readonly authUrl: string;
        readonly discoveryServers: readonly { readonly address: string; readonly port: number }[];
      };
    }
  | { readonly failed: string }
  | { readonly id: number; readonly error?: string };
