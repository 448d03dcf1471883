import type { VpnRuntimeState } from '../../core/runtime/vpn_runtime.js';
import type { Listener } from '../../core/shared/change_notifier.js';
import type { DashboardAlert, DashboardFlowStep } from './dashboard_flow.js';

/**
 * What screens read of the profile. Structural, so that the browser's mirror can satisfy it
 * with plain data: the real profile also carries tokens, which must never leave the host.
 */
export interface DashboardProfileView {
  /** Set (any value) once the license was accepted; screens only ask whether it is set. */
  readonly licenseAcceptedAt: unknown;
}

/** What screens read of a catalog server. */
export interface DashboardServerView {
  readonly id: string;
  readonly label: string;
  readonly location: string | undefined;
}

/**
 * Everything a screen may read from or call on the dashboard. The controller satisfies it on
 * the host; a mirror fed by the host's snapshots satisfies it in the browser, so screens
 * cannot tell the two apart. Texts and numbers come ready to show: screens format nothing.
 */
export interface DashboardView {
  readonly profile: DashboardProfileView;
  readonly servers: readonly DashboardServerView[];
  readonly runtimeState: VpnRuntimeState;
  readonly busy: boolean;
  readonly credentialsReady: boolean;
  readonly accessRestricted: boolean;
  readonly licenseReviewOpen: boolean;
  readonly pendingAlert: DashboardAlert | undefined;
  readonly alertSequence: number;
  readonly flowStep: DashboardFlowStep;

  readonly canStartAuthorization: boolean;
  /** Why the last sign-in failed, while nothing has happened since. */
  readonly authorizationFailureText: string | undefined;
  readonly statusHeadline: string;
  readonly statusMeta: string;
  readonly statusChipLabel: string;
  readonly dialActionLabel: string;
  readonly hasLiveStats: boolean;
  readonly liveUploadRateValue: string;
  readonly liveDownloadRateValue: string;
  readonly liveUptimeValue: string;
  readonly planValue: string;
  readonly selectedServerId: string;
  readonly selectedServer: DashboardServerView;
  readonly selectedLocationLabel: string;

  acceptLicense(): Promise<void>;
  openLicenseReview(): void;
  closeLicenseReview(): void;
  selectServer(id: string): Promise<void>;
  dismissAlert(): void;
  authorize(): Promise<void>;
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  logout(): Promise<void>;

  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}
