/**
 * The states the browser checks and the screenshots show, as the controller would hold them:
 * the screens' texts are made from these by the product's own wording (see scene_view.ts).
 */
import type { VpnConnectionStatus } from '../../src/core/runtime/vpn_runtime.js';
import { ENGINE_NOT_RESPONDING_MESSAGE } from '../../src/core/runtime/vpn_runtime.js';
import type { DashboardFlowStep } from '../../src/features/dashboard/dashboard_flow.js';
import { planText } from '../../src/features/dashboard/status_presentation.js';
import type { SIGN_IN_NOTICES } from '../../src/host/sign_in_notices.js';

export interface SceneState {
  readonly flowStep: DashboardFlowStep;
  readonly status: VpnConnectionStatus;
  /** The state's message, as the engine gave it (an error's shows under the status). */
  readonly message?: string;
  readonly busy: boolean;
  readonly licenseReviewOpen: boolean;
  readonly live: boolean;
  readonly liveUptimeValue: string;
  readonly planValue: string;
  readonly alert: boolean;
  /** The last sign-in failed with the state's message, and nothing happened since. */
  readonly authorizationFailed?: boolean;
  /** The user chose a location not signed in for, coming from Amsterdam. */
  readonly cameFromAmsterdam?: boolean;
  readonly signInWaiting?: boolean;
  readonly signInNotice?: keyof typeof SIGN_IN_NOTICES;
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
  planValue: planText('active', new Date(Date.UTC(2026, 2, 5))),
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
    message: 'Error: ENOSPC: no space left on device, write (writing …/client.crt)',
    authorizationFailed: true,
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
  errorDetail: app({ status: 'error', message: 'start_refused: The engine refused to start.' }),
  engineLost: app({ status: 'error', message: ENGINE_NOT_RESPONDING_MESSAGE }),
  authorizationForLocation: app({ flowStep: 'authorization', cameFromAmsterdam: true }),
  authorizationWaiting: app({ flowStep: 'authorization', busy: true, signInWaiting: true }),
  authorizationCancelled: app({
    flowStep: 'authorization',
    status: 'error',
    signInNotice: 'tabClosed',
  }),
  loading: { kind: 'loading', state: MAIN },
  startFailure: { kind: 'startFailure', state: MAIN },
  longTitle: { kind: 'longTitle', state: MAIN },
  textStyles: { kind: 'textStyles', state: MAIN },
} satisfies Record<string, Scene>;

export type SceneName = keyof typeof SCENES;
