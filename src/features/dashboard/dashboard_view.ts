import type { Listener } from '../../core/shared/change_notifier.js';
import type {
  ControllerViewKey,
  DashboardViewData,
  HostScreenViewKey,
  ScreenValue,
} from '../../protocol/view_schema.js';
import type { DashboardFlowStep } from './dashboard_flow.js';

// The fields are the protocol's view schema's, read as screens read them; only their types
// that are wider here than on the wire are said again below.

/**
 * What screens read of the profile. Structural, so that the browser's mirror can satisfy it
 * with plain data: the real profile also carries tokens, which must never leave the host.
 */
export interface DashboardProfileView {
  /** Set (any value) once the license was accepted; screens only ask whether it is set. */
  readonly licenseAcceptedAt: unknown;
}

/** Where the controller's value is wider than what goes out (the host writes it as text). */
interface WiderOnTheHost {
  readonly profile: DashboardProfileView;
}

/** What screens read of a catalog server. */
export type DashboardServerView = ScreenValue<DashboardViewData['selectedServer']>;

/**
 * The browser step of a sign-in, as the device that runs it sees it. Only a device that opens
 * the sign-in itself (the host, with its sign-in tab) knows it; elsewhere it is absent.
 * `waitingInBrowser`: the login page is open and the app waits for its answer; `notice`: why
 * the last sign-in ended without credentials, briefly, none after a success.
 */
export type DashboardSignInView = ScreenValue<DashboardViewData['signIn']>;

/** What the controller gives, field by field, as the schema declares them. */
export type DashboardControllerFields = {
  readonly [K in ControllerViewKey]: K extends keyof WiderOnTheHost
    ? WiderOnTheHost[K]
    : ScreenValue<DashboardViewData[K]>;
};

/** Every field a screen may read: the controller's, and the host's where there is one. */
export type DashboardViewFields = DashboardControllerFields & {
  readonly [K in HostScreenViewKey]?: ScreenValue<DashboardViewData[K]>;
};

/**
 * Everything a screen may read from or call on the dashboard. The controller satisfies it on
 * the host; a mirror fed by the host's snapshots satisfies it in the browser, so screens
 * cannot tell the two apart. Texts and numbers come ready to show: screens format nothing.
 */
export interface DashboardView extends DashboardViewFields {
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

// The protocol's onboarding steps are the controller's: this fails to compile when either changes.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const stepsMatch: Same<DashboardViewData['flowStep'], DashboardFlowStep> = true;
void stepsMatch;
