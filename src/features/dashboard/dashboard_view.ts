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
 * The browser step of a sign-in, as the device that runs it sees it. Only a device that opens
 * the sign-in itself (the host, with its sign-in tab) knows it; elsewhere it is absent.
 */
export interface DashboardSignInView {
  /** The login page is open in the browser and the app waits for its answer. */
  readonly waitingInBrowser: boolean;
  /** Why the last sign-in ended without credentials, briefly; none after a success. */
  readonly notice: string | undefined;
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
  /** What went wrong, shown under the status of an error state. */
  readonly statusDetail: string | undefined;
  /** Why the authorization screen is shown when the user chose a server not signed in for. */
  readonly authorizationReason: string | undefined;
  /** The server the user came from, whose credentials are still there, and its button. */
  readonly returnServer: DashboardServerView | undefined;
  readonly returnLabel: string | undefined;
  readonly signIn?: DashboardSignInView;

  acceptLicense(): Promise<void>;
  openLicenseReview(): void;
  closeLicenseReview(): void;
  selectServer(id: string): Promise<void>;
  dismissAlert(): void;
  authorize(): Promise<void>;
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  logout(): Promise<void>;
  /** Ends the sign-in's wait for the browser at once. */
  cancelSignIn?(): Promise<void>;
  /** Opens the sign-in's login page again in a new tab, inside the tap. */
  reopenSignIn?(): Promise<void>;

  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}
