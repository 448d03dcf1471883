/**
 * The states the browser checks and the screenshots show, as the host would describe them:
 * every text comes ready to show, exactly as the controller words it.
 */
import type { VpnConnectionStatus } from '../../src/core/runtime/vpn_runtime.js';
import type { DashboardFlowStep } from '../../src/features/dashboard/dashboard_flow.js';

export interface SceneState {
  readonly flowStep: DashboardFlowStep;
  readonly status: VpnConnectionStatus;
  readonly busy: boolean;
  readonly licenseReviewOpen: boolean;
  readonly live: boolean;
  readonly liveUptimeValue: string;
  readonly planValue: string;
  readonly alert: boolean;
  readonly authorizationFailureText?: string;
  /** The error state's message, shown under the status. */
  readonly statusDetail?: string;
  /** The engine stopped answering: the status block says so instead of "Not connected". */
  readonly engineLost?: boolean;
  /** The user chose a location not signed in for, coming from Amsterdam. */
  readonly cameFromAmsterdam?: boolean;
  readonly signInWaiting?: boolean;
  readonly signInNotice?: string;
}

export interface Scene {
  /** The app, the start-up view, or a single widget on its own. */
  readonly kind: 'app' | 'loading' | 'startFailure' | 'longTitle' | 'textStyles';
  readonly state: SceneState;
}

const MAIN: SceneState = {
  flowStep: 'serverSelection',
  status: 'idle',
  busy: false,
  licenseReviewOpen: false,
  live: false,
  liveUptimeValue: '01:24:07',
  planValue: 'Active until 05 Mar 2026',
  alert: false,
};

const app = (state: Partial<SceneState>): Scene => ({ kind: 'app', state: { ...MAIN, ...state } });

export const SCENES = {
  license: app({ flowStep: 'license' }),
  licenseReview: app({ flowStep: 'licenseReview', licenseReviewOpen: true }),
  authorization: app({ flowStep: 'authorization' }),
  authorizationBusy: app({ flowStep: 'authorization', busy: true }),
  authorizationFailed: app({
    flowStep: 'authorization',
    status: 'error',
    authorizationFailureText:
      'Authorization failed: Error: ENOSPC: no space left on device, write (writing …/client.crt)',
  }),
  idle: app({}),
  idleBusy: app({ busy: true }),
  starting: app({ status: 'starting', live: true, liveUptimeValue: '00:00:01' }),
  connected: app({ status: 'connected', live: true }),
  reconnecting: app({ status: 'reconnecting', live: true }),
  stopping: app({ status: 'stopping' }),
  error: app({ status: 'error' }),
  unsupported: app({ status: 'unsupported' }),
  longUptime: app({ status: 'connected', live: true, liveUptimeValue: '12345678:59:59' }),
  accessEnded: app({ flowStep: 'authorization', alert: true }),
  errorDetail: app({
    status: 'error',
    statusDetail: 'start_refused: The engine refused to start.',
  }),
  engineLost: app({
    status: 'error',
    engineLost: true,
    statusDetail: 'The VPN engine is not responding.',
  }),
  authorizationForLocation: app({ flowStep: 'authorization', cameFromAmsterdam: true }),
  authorizationWaiting: app({ flowStep: 'authorization', busy: true, signInWaiting: true }),
  authorizationCancelled: app({
    flowStep: 'authorization',
    status: 'error',
    signInNotice: 'Sign-in cancelled: its tab was closed.',
  }),
  loading: { kind: 'loading', state: MAIN },
  startFailure: { kind: 'startFailure', state: MAIN },
  longTitle: { kind: 'longTitle', state: MAIN },
  textStyles: { kind: 'textStyles', state: MAIN },
} satisfies Record<string, Scene>;

export type SceneName = keyof typeof SCENES;
