import type { SecretKind } from './auth_service.js';

/** What the app's host and the sandbox's servers' process say to each other over IPC. */
export interface SandboxServersData {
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
  /** Report every secret the auth service hands out or receives (for the secrets probe). */
  | { readonly call: 'observeSecrets'; readonly on: boolean }
  | { readonly call: 'close' };

export type SandboxServersRequest = SandboxControlCall & { readonly id: number };

/** From the host, in order: what to start, each listening socket, later connections and calls. */
export type SandboxHostMessage =
  | { readonly start: SandboxServersData; readonly sockets: number; readonly writeBundle: boolean }
  /** Comes with a listening socket: the auth service's (0), then each discovery endpoint's. */
  | { readonly listen: number }
  /** Comes with a connection the host accepted on socket `connection` before handing it over. */
  | { readonly connection: number }
  | SandboxServersRequest;

export type SandboxServersMessage =
  /** The process listens for the host's messages. */
  | { readonly hello: true }
  | { readonly ready: true }
  | { readonly failed: string }
  | { readonly secret: { readonly kind: SecretKind; readonly value: string } }
  | { readonly id: number; readonly error?: string };
