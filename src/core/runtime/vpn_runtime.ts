import type { StructuredLines } from '../shared/structured_line.js';
import type { VpnAppProfile } from '../models/vpn_app_profile.js';
import type { EventStream } from '../shared/broadcast_stream.js';

/** The connection state; members in their fixed order. */
export const VpnConnectionStatus = {
  idle: 'idle',
  starting: 'starting',
  connected: 'connected',
  reconnecting: 'reconnecting',
  stopping: 'stopping',
  error: 'error',
  unsupported: 'unsupported',
} as const;
export type VpnConnectionStatus = (typeof VpnConnectionStatus)[keyof typeof VpnConnectionStatus];

/**
 * The message of the error state a runtime reports when its engine stopped answering: the
 * tunnel may still be up. Screens word that state apart (see status_presentation.ts).
 */
export const ENGINE_NOT_RESPONDING_MESSAGE = 'The VPN engine is not responding.';

/** A connection state and the remark that goes with it; absent where none. */
export class VpnRuntimeState {
  constructor(
    readonly status: VpnConnectionStatus,
    readonly message?: string,
  ) {
    Object.freeze(this);
  }

  static readonly idle = new VpnRuntimeState(VpnConnectionStatus.idle);
}

/** What `start` and `authorize` work on: the profile in force and the runtime configuration file. */
export class VpnLaunchRequest {
  constructor(
    readonly profile: VpnAppProfile,
    readonly runtimeConfigPath: string,
  ) {
    Object.freeze(this);
  }
}

/** The runtime contract the controller drives. */
export interface VpnRuntime {
  /** Every log line of the runtime, in order; broadcast, delivered asynchronously. */
  readonly logs: EventStream<string>;
  /** Every state change, in order; broadcast, delivered asynchronously. */
  readonly states: EventStream<VpnRuntimeState>;
  /** The last state emitted (idle without message before the first). */
  readonly currentState: VpnRuntimeState;
  /** Whether the engine may have a tunnel up or on its way, by its own last report. */
  readonly tunnelMayBeUp: boolean;
  /** The structured log lines it writes, when it can give their objects back unparsed. */
  readonly structuredLines?: StructuredLines;
  start(request: VpnLaunchRequest): Promise<void>;
  stop(): Promise<void>;
  authorize(request: VpnLaunchRequest): Promise<void>;
  /** Stops polling and closes both streams; does not stop the tunnel. */
  dispose(): Promise<void>;
}
