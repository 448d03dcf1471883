/*
 * Answers the dashboard view's reads from one fixed scene, without a controller or a host. Most
 * getters work their value out of the scene on each read, while the operations only append their
 * name to `calls` and leave the scene as it was. A screen therefore keeps showing the same state
 * after a click, and a test looks at `calls` to see what was asked for.
 */
import type { VpnRuntimeState } from '../../src/core/runtime/vpn_runtime.js';
import type { Listener } from '../../src/core/shared/change_notifier.js';
import type { DashboardAlert } from '../../src/features/dashboard/dashboard_flow.js';
import type {
  DashboardServerView,
  DashboardView,
} from '../../src/features/dashboard/dashboard_view.js';
import type { SceneState } from './scenes.js';

/**
 * The getters below read these by position: headline, meta line, chip label, dial action.
 * Reordering a row would swap texts on the screen without a type error.
 */
const STATUS_TEXTS = {
  idle: ['Not connected', 'Tap connect to protect traffic', 'Unprotected', 'Connect'],
  starting: ['Connecting', 'Establishing secure tunnel', 'Connecting', 'Connecting'],
  connected: ['Connected', 'Traffic is protected', 'Protected', 'Disconnect'],
  reconnecting: ['Reconnecting', 'Restoring secure route', 'Connecting', 'Reconnecting'],
  stopping: ['Disconnecting', 'Shutting the tunnel down', 'Disconnecting', 'Stopping'],
  error: ['Not connected', 'Ready to retry', 'Unprotected', 'Connect'],
  unsupported: ['Unsupported', 'Current device is not supported', 'Unprotected', 'Unavailable'],
} as const;

/**
 * The first entry doubles as the selected server and the one to return to, so it has to stay
 * Amsterdam. The last has a location of blanks only, for the case of a server without a usable
 * place name.
 */
const SERVERS: DashboardServerView[] = [
  { id: 'amsterdam', label: 'Local Amsterdam', location: 'Amsterdam' },
  { id: 'frankfurt', label: 'Local Frankfurt', location: 'Frankfurt' },
  { id: 'lab', label: 'Lab server', location: '  ' },
];

const ALERT: DashboardAlert = {
  title: 'VPN access period ended',
  message:
    'The VPN usage period for this account has ended. Please authorize again after renewal to continue.',
};

function catalogOfSize(count: number): DashboardServerView[] {
  // Written as a negation so that NaN, from a query that is not a number, falls back to the fixed
  // list along with 0 and negatives.
  if (!(count > 0)) return SERVERS;
  // The fixed servers come first and made-up ones fill the rest. A count of 5 gives the three
  // above, then `site-3` as "Site 4" in "City 4, Country 3", and `site-4`. A count of 2 gives just
  // the first two.
  return Array.from({ length: count }, (_, i) =>
    i < SERVERS.length
      ? SERVERS[i]!
      : { id: `site-${i}`, label: `Site ${i + 1}`, location: `City ${i + 1}, Country ${i % 50}` },
  );
}

/** A scripted view: the scene's values, and operations that are only recorded. */
export class StubView implements DashboardView {
  readonly calls: string[] = [];
  private readonly listeners = new Set<Listener>();

  constructor(private readonly scene: SceneState) {}

  get profile() {
    return { licenseAcceptedAt: this.scene.flowStep === 'license' ? undefined : '2025-01-01' };
  }
  // `?servers=N` asks for a catalog of N (the location menu's cost at size).
  readonly servers = catalogOfSize(
    Number(new URLSearchParams(globalThis.location?.search).get('servers')),
  );
  get runtimeState(): VpnRuntimeState {
    return { status: this.scene.status };
  }
  get busy() {
    return this.scene.busy;
  }
  readonly credentialsReady = true;
  readonly accessRestricted = false;
  get licenseReviewOpen() {
    return this.scene.licenseReviewOpen;
  }
  get pendingAlert() {
    return this.scene.alert ? ALERT : undefined;
  }
  /**
   * Follows the same flag as `pendingAlert`, and stays at 1 after `dismissAlert`, which is only
   * recorded.
   */
  get alertSequence() {
    return this.scene.alert ? 1 : 0;
  }
  get flowStep() {
    return this.scene.flowStep;
  }
  get authorizationFailureText() {
    return this.scene.authorizationFailureText;
  }
  /**
   * Busy wins over the status: an idle scene that is busy gives false.
   */
  get canStartAuthorization() {
    return (this.scene.status === 'idle' || this.scene.status === 'error') && !this.scene.busy;
  }
  get statusHeadline() {
    return this.scene.engineLost ? 'Engine lost' : STATUS_TEXTS[this.scene.status][0];
  }
  get statusMeta() {
    return this.scene.engineLost ? 'Tunnel state unknown' : STATUS_TEXTS[this.scene.status][1];
  }
  get statusChipLabel() {
    return this.scene.engineLost ? 'Unknown' : STATUS_TEXTS[this.scene.status][2];
  }
  get statusDetail() {
    return this.scene.statusDetail;
  }
  /**
   * Shares its flag with `returnServer` and `returnLabel`, so the reason and the way back appear
   * together or not at all.
   */
  get authorizationReason() {
    return this.scene.cameFromAmsterdam
      ? 'This device is not signed in for Frankfurt yet.'
      : undefined;
  }
  get returnServer() {
    return this.scene.cameFromAmsterdam ? SERVERS[0] : undefined;
  }
  get returnLabel() {
    return this.scene.cameFromAmsterdam ? 'Back to Amsterdam' : undefined;
  }
  get signIn() {
    return {
      waitingInBrowser: this.scene.signInWaiting ?? false,
      notice: this.scene.signInNotice,
    };
  }
  get dialActionLabel() {
    return STATUS_TEXTS[this.scene.status][3];
  }
  get hasLiveStats() {
    return this.scene.live;
  }
  get liveUploadRateValue() {
    return this.scene.live ? '1.5 KB/s' : '0 B/s';
  }
  get liveDownloadRateValue() {
    return this.scene.live ? '2.4 MB/s' : '0 B/s';
  }
  /**
   * The scene's uptime counts only while it is live: an idle scene may hold 01:24:07 and still
   * shows dashes.
   */
  get liveUptimeValue() {
    return this.scene.live ? this.scene.liveUptimeValue : '--:--:--';
  }
  get planValue() {
    return this.scene.planValue;
  }
  /**
   * These three repeat the first entry of SERVERS and must change with it. `selectServer` does not
   * move them.
   */
  readonly selectedServerId = 'amsterdam';
  readonly selectedServer = SERVERS[0]!;
  readonly selectedLocationLabel = 'Amsterdam';

  /**
   * The name is pushed before the call returns, so a test can check `calls` without awaiting. The
   * promise is already resolved: no operation fails here.
   */
  private record(name: string): Promise<void> {
    this.calls.push(name);
    return Promise.resolve();
  }
  /**
   * Arrow functions held as fields keep `this` when a screen passes one on as a bare handler.
   */
  acceptLicense = () => this.record('acceptLicense');
  /**
   * `void` drops the promise, so the caller gets undefined from this operation.
   */
  openLicenseReview = () => void this.record('openLicenseReview');
  closeLicenseReview = () => void this.record('closeLicenseReview');
  /**
   * The id goes into the record, as in `selectServer:frankfurt`, so a test can tell which server
   * was picked.
   */
  selectServer = (id: string) => this.record(`selectServer:${id}`);
  dismissAlert = () => void this.record('dismissAlert');
  authorize = () => this.record('authorize');
  connect = () => this.record('connect');
  disconnect = () => this.record('disconnect');
  logout = () => this.record('logout');
  cancelSignIn = () => this.record('cancelSignIn');
  reopenSignIn = () => this.record('reopenSignIn');

  /**
   * A set holds a listener added twice only once, so a single removal is enough to drop it.
   */
  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }
  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }
}
