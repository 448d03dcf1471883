import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { BundledServer } from '../../core/models/bundled_server.js';
import type { BundledServerCatalog } from '../../core/models/bundled_server_catalog.js';
import type { VpnAppProfile } from '../../core/models/vpn_app_profile.js';
import type { VpnRuntime } from '../../core/runtime/vpn_runtime.js';
import {
  VpnConnectionStatus,
  VpnLaunchRequest,
  VpnRuntimeState,
} from '../../core/runtime/vpn_runtime.js';
import { PREPARING_TUNNEL_MESSAGE } from '../../core/runtime/mobile_channel_vpn_runtime.js';
import { VpnRuntimeFactory } from '../../core/runtime/vpn_runtime_factory.js';
import type { Subscription } from '../../core/shared/broadcast_stream.js';
import { ChangeNotifier } from '../../core/shared/change_notifier.js';
import { errorText, StateError } from '../../core/shared/errors.js';
import { isBlank } from '../../core/shared/text.js';
import type { UnhandledErrorReporter } from '../../core/shared/unhandled_errors.js';
import { runUnawaited } from '../../core/shared/unhandled_errors.js';
import { AppProfileRepository } from '../../core/storage/app_profile_repository.js';
import { BundledServerCatalogRepository } from '../../core/storage/bundled_server_catalog_repository.js';
import type { Platform } from '../../platform/platform.js';
import { CredentialPairCheck } from '../../core/storage/credential_pair.js';
import type { DashboardAlert } from './dashboard_flow.js';
import { DashboardFlowStep, VPN_ACCESS_ENDED_ALERT } from './dashboard_flow.js';
import type { DashboardView } from './dashboard_view.js';
import { SetOnce } from './set_once.js';
import { locationLabelOf } from './location_label.js';
import {
  authorizationFailureTextFor,
  formatRate,
  formatUptime,
  isSessionStatus,
  NO_UPTIME_TEXT,
  notSignedInReason,
  planText,
  returnLabelFor,
  statusDetailFor,
  statusTextsFor,
} from './status_presentation.js';
import type { SubscriptionSnapshot } from './structured_log.js';
import {
  decodeStructuredLog,
  isCredentialNotice,
  looksLikeVpnAccessExpired,
  SessionStatsReader,
  readSubscriptionSnapshot,
  SESSION_STATS_PREFIX,
  SUBSCRIPTION_LINE_PREFIX,
} from './structured_log.js';

export { DashboardAlert, DashboardFlowStep } from './dashboard_flow.js';

const TICK_MS = 1000;
/**
 * Statistics come with every poll while a session is up; when none came for this long (the
 * engine's replies are unreadable or lost their start time) the rates and uptime are no longer
 * true, and the screen says nothing rather than freeze them.
 */
const LIVE_STATS_STALE_MS = 3500;

export interface DashboardControllerOptions {
  profile: VpnAppProfile;
  runtime: VpnRuntime;
  /** The catalog's servers, in catalog order; never empty. */
  servers: readonly BundledServer[];
  repository: AppProfileRepository;
  /** The clock; tests may pass their own. */
  now?: () => Date;
  /** Milliseconds on a clock that never jumps; the uptime runs on it. */
  monotonicNow?: () => number;
  /** Where failures go that no caller waits for (a listener, a credential check). */
  reportError?: UnhandledErrorReporter;
}

/** A session's uptime as first seen, carried on by the monotonic clock. */
interface UptimeAnchor {
  readonly startedAtMs: number;
  readonly uptimeMs: number;
  readonly monotonicMs: number;
}

export interface MaterializeOptions {
  catalog?: BundledServerCatalog;
  servers?: readonly BundledServer[];
  repository: AppProfileRepository;
}

/**
 * The one state holder of the app: owns the profile, the server list and the runtime,
 * digests the runtime's events and decides the onboarding step. Listeners are notified
 * after every change; screens rebuild from the fields and getters.
 */
/** Who started an action and wants to hear how it ended (the screens need not: the state says). */
export interface ActionObserver {
  /** The action's own failure, as its log line ("Connect failed: …"). */
  readonly onFailure?: (line: string) => void;
}

export class DashboardController extends ChangeNotifier implements DashboardView {
  readonly repository: AppProfileRepository;
  readonly servers: readonly BundledServer[];
  readonly runtime: VpnRuntime;
  private readonly _logSubscription = new SetOnce<Subscription>('_logSubscription');
  private readonly _stateSubscription = new SetOnce<Subscription>('_stateSubscription');
  private _profile: VpnAppProfile;
  private _runtimeState: VpnRuntimeState;
  // Operations in flight that make the controller busy (saves, a sign-in, a logout). A count,
  // not a flag: overlapping saves would otherwise restore each other's "busy" for good.
  private _busyCount = 0;
  private _signIn: Promise<void> | undefined;
  private _failedAuthorization: VpnRuntimeState | undefined;
  // Sign-ins that enrolled credentials; a forced preparation leaves newer ones alone.
  private _completedSignIns = 0;
  private _credentialsReady = false;
  private _returnServerId: string | undefined;
  private _isDisposed = false;
  private _shutdownFuture: Promise<void> | undefined;
  private _forcedAuthorizationFuture: Promise<void> | undefined;
  private _accessRestricted = false;
  private _licenseReviewOpen = false;
  private _accessExpiredNotified = false;
  private _pendingAlert: DashboardAlert | undefined;
  private _alertSequence = 0;
  private _ticker: ReturnType<typeof setInterval> | undefined;
  private _changeCount = 0;
  private _sessionStartedAt: Date | undefined;
  private _txBytesPerSecond = 0;
  private _rxBytesPerSecond = 0;
  private readonly now: () => Date;
  private readonly monotonicNow: () => number;
  private _uptimeAnchor: UptimeAnchor | undefined;
  private _statsSeenAt = 0;
  private readonly _pairCheck = new CredentialPairCheck();
  private readonly _statsReader = new SessionStatsReader();
  private _profileWrites: Promise<void> = Promise.resolve();

  /**
   * Reads the catalog and the profile from the platform's assets and data folder, prepares the
   * selected server and creates the runtime on the platform's channel. Failures that no caller
   * waits for, the runtime's too, go to `reportError`.
   */
  static async bootstrap(
    platform: Platform,
    { reportError }: { reportError?: UnhandledErrorReporter } = {},
  ): Promise<DashboardController> {
    const repository = new AppProfileRepository(platform);
    // The sweep removes only temp files, so the catalog and the stored profile are read
    // meanwhile; failures still come in this order, and a first-run profile is written after.
    const [swept, read, stored] = await Promise.allSettled([
      repository.removeStaleTempFiles(),
      new BundledServerCatalogRepository(platform.assets).load(),
      repository.loadStored(),
    ]);
    if (swept.status === 'rejected') throw swept.reason;
    if (read.status === 'rejected') throw read.reason;
    const catalog = read.value;
    if (catalog.servers.length === 0) {
      throw new StateError('No bundled servers configured in assets/config/servers.json');
    }
    if (stored.status === 'rejected') throw stored.reason;
    const loaded = stored.value ?? (await repository.createDefault());
    const profile = await DashboardController._materializeProfile(loaded, { catalog, repository });
    await repository.save(profile);
    const runtime = VpnRuntimeFactory.create(platform, { reportError });
    return new DashboardController({
      profile,
      runtime,
      servers: catalog.servers,
      repository,
      reportError,
    });
  }

  constructor(options: DashboardControllerOptions) {
    super(options.reportError);
    if (options.servers.length === 0) throw new StateError('No bundled servers available');
    this.repository = options.repository;
    this.servers = Object.freeze([...options.servers]);
    this.runtime = options.runtime;
    this._profile = options.profile;
    this._runtimeState = options.runtime.currentState;
    this.now = options.now ?? (() => new Date());
    this.monotonicNow = options.monotonicNow ?? (() => performance.now());
    this._ticker = setInterval(() => this._tick(), TICK_MS);
    this._logSubscription.set(this.runtime.logs.listen((line) => this._appendLog(line)));
    this._stateSubscription.set(this.runtime.states.listen((state) => this._onRuntimeState(state)));
    runUnawaited(this.refreshCredentialStatus(), 'credential check', this.reportError);
  }

  get profile(): VpnAppProfile {
    return this._profile;
  }
  get runtimeState(): VpnRuntimeState {
    return this._runtimeState;
  }
  get busy(): boolean {
    return this._busyCount > 0;
  }
  get credentialsReady(): boolean {
    return this._credentialsReady;
  }
  get isDisposed(): boolean {
    return this._isDisposed;
  }
  get shutdownFuture(): Promise<void> | undefined {
    return this._shutdownFuture;
  }
  get forcedAuthorizationFuture(): Promise<void> | undefined {
    return this._forcedAuthorizationFuture;
  }
  get accessRestricted(): boolean {
    return this._accessRestricted;
  }
  get licenseReviewOpen(): boolean {
    return this._licenseReviewOpen;
  }
  get accessExpiredNotified(): boolean {
    return this._accessExpiredNotified;
  }
  get pendingAlert(): DashboardAlert | undefined {
    return this._pendingAlert;
  }
  get alertSequence(): number {
    return this._alertSequence;
  }
  get sessionStartedAt(): Date | undefined {
    return this._sessionStartedAt;
  }
  get txBytesPerSecond(): number {
    return this._txBytesPerSecond;
  }
  get rxBytesPerSecond(): number {
    return this._rxBytesPerSecond;
  }

  /** The onboarding step: license, then a review the user opened, then authorization. */
  get flowStep(): DashboardFlowStep {
    if (!this._profile.licenseAcceptedAt) return DashboardFlowStep.license;
    if (this._licenseReviewOpen) return DashboardFlowStep.licenseReview;
    if (!this._accessRestricted && this._credentialsReady) return DashboardFlowStep.serverSelection;
    return DashboardFlowStep.authorization;
  }

  // ---- Onboarding and profile ----

  async acceptLicense(): Promise<void> {
    this._profile = this._profile.copyWith({ licenseAcceptedAt: this.now() });
    this._licenseReviewOpen = false;
    await this._storeProfile(this._profile);
    this._appendLog('License agreement accepted.');
    this.notifyListeners();
  }

  openLicenseReview(): void {
    if (!this._profile.licenseAcceptedAt) return;
    this._licenseReviewOpen = true;
    this.notifyListeners();
  }

  closeLicenseReview(): void {
    if (!this._licenseReviewOpen) return;
    this._licenseReviewOpen = false;
    this.notifyListeners();
  }

  /** Switches to another server; a running connection is left alone. */
  async selectServer(id: string): Promise<void> {
    if (id === this.selectedServerId) return;
    const previous = this.selectedServerId;
    const wasReady = this._credentialsReady && !this._accessRestricted;
    this._profile = await DashboardController._materializeProfile(
      this._profile.copyWith({ selectedServerId: id }),
      { servers: this.servers, repository: this.repository },
    );
    try {
      await this._storeProfile(this._profile);
    } finally {
      // The new server stays in memory when its save fails (a full disk): the step must be
      // right for the server in memory, or the main screen shows one without credentials.
      await this.refreshCredentialStatus();
      // A server without a sign-in sends the user to authorization; the one left keeps its own.
      if (wasReady && !this._credentialsReady) this._returnServerId = previous;
      else if (this._credentialsReady) this._returnServerId = undefined;
      this.notifyListeners();
    }
  }

  /** Prepares and stores the profile; busy while it runs, even when it fails. */
  async saveProfile(): Promise<void> {
    this._enterBusy();
    try {
      this._profile = await DashboardController._materializeProfile(this._profile, {
        servers: this.servers,
        repository: this.repository,
      });
      await this._storeProfile(this._profile);
      this._appendLog('Profile saved.');
    } finally {
      this._leaveBusy();
    }
  }

  private _enterBusy(): void {
    this._busyCount += 1;
    this.notifyListeners();
  }

  private _leaveBusy(): void {
    this._busyCount -= 1;
    this.notifyListeners();
  }

  dismissAlert(): void {
    if (!this._pendingAlert) return;
    this._pendingAlert = undefined;
    this._accessExpiredNotified = false;
    this.notifyListeners();
  }

  /**
   * Stores a profile once the writes started before it have ended. Unawaited snapshot saves
   * would otherwise race, and an older profile could land in the file last.
   */
  private _storeProfile(profile: VpnAppProfile): Promise<void> {
    const write = this._profileWrites.then(() => this.repository.save(profile));
    this._profileWrites = write.catch(() => undefined);
    return write;
  }

  /**
   * Whether every configured credential file of the selected server exists, and its
   * certificate belongs to its key: a torn pair is no authorization, so the user signs in.
   */
  async refreshCredentialStatus(): Promise<void> {
    if (this._isDisposed) return;
    const config = this._profile.clientConfig;
    const paths = [config.caCertFile, config.certFile, config.keyFile, config.authTokenFile].filter(
      (path) => !isBlank(path),
    );
    let ready = paths.length > 0;
    const stats = new Map<string, Stats>();
    for (const path of paths) {
      const found = await fileStat(path);
      if (!found) {
        ready = false;
        break;
      }
      stats.set(path, found);
    }
    const certStat = stats.get(config.certFile);
    const keyStat = stats.get(config.keyFile);
    if (ready && certStat && keyStat) {
      ready = await this._pairCheck.matches(config.certFile, certStat, config.keyFile, keyStat);
    }
    if (this._isDisposed) return;
    if (this._credentialsReady === ready) return;
    this._credentialsReady = ready;
    this.notifyListeners();
  }

  /**
   * Prepares the selected server's folder and rebuilds the client configuration from its
   * catalog entry, so the profile always names that server's files.
   */
  private static async _materializeProfile(
    profile: VpnAppProfile,
    { catalog, servers, repository }: MaterializeOptions,
  ): Promise<VpnAppProfile> {
    const list = servers ?? catalog?.servers ?? [];
    if (list.length === 0) throw new StateError('No bundled servers available');
    const server = DashboardController._resolveServer(profile.selectedServerId, list, catalog);
    // The install makes the server's folder when it is missing.
    const caCertFile = await repository.installAssetForServer(server.caCertAssetPath, server.id);
    const certFile = await repository.runtimePathForServer(server.id, 'client.crt');
    const keyFile = await repository.runtimePathForServer(server.id, 'client.key');
    const authTokenFile = await repository.runtimePathForServer(server.id, 'vpn-client.token');
    return profile.copyWith({
      selectedServerId: server.id,
      clientConfig: server.toClientConfig({ authTokenFile, caCertFile, certFile, keyFile }),
    });
  }

  /** The requested server, else (with a catalog) the catalog's choice, else the first. */
  private static _resolveServer(
    selectedId: string | undefined,
    servers: readonly BundledServer[],
    catalog: BundledServerCatalog | undefined,
  ): BundledServer {
    if (selectedId !== undefined) {
      const selected = servers.find((server) => server.id === selectedId);
      if (selected) return selected;
    }
    const fromCatalog = catalog?.resolve(selectedId);
    if (fromCatalog) return fromCatalog;
    return servers[0]!;
  }

  // ---- User actions ----

  /** A sign-in may start only while no tunnel is up or on its way, and nothing else runs. */
  get canStartAuthorization(): boolean {
    const status = this._runtimeState.status;
    const settled = status === VpnConnectionStatus.idle || status === VpnConnectionStatus.error;
    return settled && !this.busy;
  }

  /** A sign-in runs; another `authorize` joins it. */
  get signingIn(): boolean {
    return this._signIn !== undefined;
  }

  /**
   * Signs the device in through the runtime. Busy for the whole action; a second call while
   * one runs joins it instead of opening the browser again. A failure ends as an error state,
   * never as a rejection.
   */
  authorize(): Promise<void> {
    if (this._signIn) return this._signIn;
    const signIn = this._authorizeOnce().finally(() => {
      if (this._signIn === signIn) this._signIn = undefined;
    });
    this._signIn = signIn;
    return signIn;
  }

  private async _authorizeOnce(): Promise<void> {
    this._enterBusy();
    this._failedAuthorization = undefined;
    let enrolled = false;
    try {
      // The old credentials go before the new sign-in, so nothing of the ended access survives.
      if (this._accessRestricted) await this._clearAuthorizationArtifacts();
      await this.saveProfile();
      const path = await this.repository.writeRuntimeConfig(this._profile.clientConfig);
      await this.runtime.authorize(new VpnLaunchRequest(this._profile, path));
      enrolled = true;
      // The subscription the sign-in brought is stored before it counts: on a full disk it
      // would be lost silently, and the plan would read "Active plan" after the next start.
      await this._storeProfile(this._profile);
      this._completedSignIns += 1;
      await this.refreshCredentialStatus();
      this._clearVpnAccessRestriction();
      // The runtime's own remark ("Credentials are ready.") is not a connection state.
      this._runtimeState = VpnRuntimeState.idle;
      this.notifyListeners();
    } catch (error) {
      // A sign-in that cannot be kept whole is undone: back to authorization, saying why.
      if (enrolled) {
        await this._clearAuthorizationArtifacts().catch(() => undefined);
        await this.refreshCredentialStatus();
      }
      this._recordActionFailure('Authorization failed: ', error);
      this._failedAuthorization = this._runtimeState;
    } finally {
      this._leaveBusy();
    }
  }

  /**
   * The error text of the last sign-in's failure, kept until the next sign-in starts: what the
   * sign-in came to, also once the state has moved on.
   */
  get signInFailure(): string | undefined {
    return this._failedAuthorization?.message;
  }

  /** Why the last sign-in failed, while nothing has happened since; the screen shows it. */
  get authorizationFailureText(): string | undefined {
    const failed = this._failedAuthorization;
    const current = this._runtimeState;
    if (failed?.status !== current.status || failed.message !== current.message) return undefined;
    return authorizationFailureTextFor(failed.message);
  }

  /**
   * Validates, stores and hands the configuration to the runtime. The runtime reports the
   * states that follow; a failure ends as an error state, never as a rejection. `onFailure`
   * hears this connect's own failure (its log line), not the engine's later ones.
   */
  async connect({ onFailure }: ActionObserver = {}): Promise<void> {
    const errors = this._profile.clientConfig.validationErrors;
    if (errors.length > 0) {
      const joined = errors.join(' | ');
      this._appendLog(`Validation failed: ${joined}`);
      this._runtimeState = new VpnRuntimeState(VpnConnectionStatus.error, joined);
      this.notifyListeners();
      onFailure?.(`Validation failed: ${joined}`);
      return;
    }
    // The tap shows at once: the profile and the engine's configuration are written (and
    // flushed) before the runtime starts, which takes a moment on a slow disk. The save's
    // own notification carries it.
    this._runtimeState = new VpnRuntimeState(
      VpnConnectionStatus.starting,
      PREPARING_TUNNEL_MESSAGE,
    );
    try {
      await this.saveProfile();
      const path = await this.repository.writeRuntimeConfig(this._profile.clientConfig);
      await this.runtime.start(new VpnLaunchRequest(this._profile, path));
    } catch (error) {
      const line = this._recordActionFailure('Connect failed: ', error);
      onFailure?.(line);
    }
  }

  async disconnect({ onFailure }: ActionObserver = {}): Promise<void> {
    try {
      await this.runtime.stop();
    } catch (error) {
      // Only the log line is examined for ended access here, not the bare text.
      const line = this._recordActionFailure('Disconnect failed: ', error, { examineText: false });
      onFailure?.(line);
    }
  }

  /**
   * Stops the tunnel, deletes the device's credentials and forgets the subscription; the
   * license and the server choice stay. A failing stop does not hold the logout up, but a
   * failing file or profile step is passed on once `busy` is cleared.
   */
  async logout(): Promise<void> {
    this._enterBusy();
    try {
      try {
        await this.runtime.stop();
      } catch (error) {
        this._appendLog(`Logout stop failed: ${errorText(error)}`);
      }
      await this._clearAuthorizationArtifacts();
      this._clearVpnAccessRestriction();
      this._pendingAlert = undefined;
      this._clearLiveStats();
      this._credentialsReady = false;
      this._returnServerId = undefined;
      this._runtimeState = VpnRuntimeState.idle;
      this._profile = this._profile.copyWith({
        clearUserDisplayName: true,
        clearSubscriptionStatus: true,
        clearSubscriptionStartAt: true,
        clearSubscriptionEndAt: true,
      });
      await this._storeProfile(this._profile);
      await this.refreshCredentialStatus();
    } finally {
      this._leaveBusy();
    }
  }

  /**
   * Records a failed action: its line goes through the log handler, and the bare error text
   * is examined for ended access as well (a no-op when the line already raised the alert).
   */
  /** Records an action's failure as the state and a log line; returns the line. */
  private _recordActionFailure(
    prefix: string,
    error: unknown,
    { examineText = true }: { examineText?: boolean } = {},
  ): string {
    const text = errorText(error);
    this._appendLog(prefix + text);
    if (examineText) this._handleVpnAccessExpiredIfNeeded(text);
    this._runtimeState = new VpnRuntimeState(VpnConnectionStatus.error, text);
    this.notifyListeners();
    return prefix + text;
  }

  // ---- Status presentation ----

  get statusHeadline(): string {
    return statusTextsFor(this._runtimeState).headline;
  }

  get statusMeta(): string {
    return statusTextsFor(this._runtimeState).meta;
  }

  get statusChipLabel(): string {
    return statusTextsFor(this._runtimeState).chipLabel;
  }

  get dialActionLabel(): string {
    return statusTextsFor(this._runtimeState).dialActionLabel;
  }

  get statusDetail(): string | undefined {
    return statusDetailFor(this._runtimeState);
  }

  /** The server the user came from to an unsigned one, while the way back is open. */
  get returnServer(): BundledServer | undefined {
    const id = this._returnServerId;
    if (id === undefined || this._credentialsReady || this._accessRestricted) return undefined;
    if (id === this.selectedServerId) return undefined;
    return this.servers.find((server) => server.id === id);
  }

  get authorizationReason(): string | undefined {
    if (!this.returnServer) return undefined;
    return notSignedInReason(this.selectedLocationLabel);
  }

  get returnLabel(): string | undefined {
    const server = this.returnServer;
    return server ? returnLabelFor(locationLabelOf(server)) : undefined;
  }

  /** Statistics may linger after a session; they count only while one is up. */
  get hasLiveStats(): boolean {
    return this._sessionStartedAt !== undefined && isSessionStatus(this._runtimeState.status);
  }

  get liveUploadRateValue(): string {
    return this.hasLiveStats ? formatRate(this._txBytesPerSecond) : '0 B/s';
  }

  get liveDownloadRateValue(): string {
    return this.hasLiveStats ? formatRate(this._rxBytesPerSecond) : '0 B/s';
  }

  get liveUptimeValue(): string {
    const anchor = this._uptimeAnchor;
    if (!this._sessionStartedAt || !anchor || !isSessionStatus(this._runtimeState.status)) {
      return NO_UPTIME_TEXT;
    }
    return formatUptime(anchor.uptimeMs + this.monotonicNow() - anchor.monotonicMs);
  }

  get planValue(): string {
    return planText(this._profile.subscriptionStatus, this._profile.subscriptionEndAt);
  }

  get selectedServerId(): string {
    return this._profile.selectedServerId ?? this.servers[0]!.id;
  }

  get selectedServer(): BundledServer {
    const id = this.selectedServerId;
    // Materializing keeps the id among the servers; only a profile given unprepared can miss.
    return this.servers.find((server) => server.id === id) ?? this.servers[0]!;
  }

  get selectedLocationLabel(): string {
    return locationLabelOf(this.selectedServer);
  }

  // ---- Runtime events ----

  private _onRuntimeState(state: VpnRuntimeState): void {
    this._runtimeState = state;
    this._handleStateTransition(state);
    this.notifyListeners();
    runUnawaited(this.refreshCredentialStatus(), 'credential check', this.reportError);
  }

  private _handleStateTransition(state: VpnRuntimeState): void {
    switch (state.status) {
      case VpnConnectionStatus.idle:
      case VpnConnectionStatus.error:
      case VpnConnectionStatus.stopping:
      case VpnConnectionStatus.unsupported:
        this._clearLiveStats();
        break;
      default:
        break;
    }
  }

  /**
   * Every runtime log line and every line of the controller's own goes through here once;
   * nothing is kept. A structured line with a malformed value is dropped as a whole.
   */
  private _appendLog(line: string): void {
    const taken = this._consumeStructuredLog(line);
    if (!taken) return;
    if (isCredentialNotice(line))
      runUnawaited(this.refreshCredentialStatus(), 'credential check', this.reportError);
    const restricted = this._handleVpnAccessExpiredIfNeeded(line);
    if (taken === 'statistics' && !restricted) this._notifyLiveStats();
    else this.notifyListeners();
  }

  /**
   * Applies the line's subscription snapshot and statistics; false when the line is rejected,
   * "statistics" when it brought statistics (and so moved only the live values).
   */
  private _consumeStructuredLog(line: string): boolean | 'statistics' {
    const written = this.runtime.structuredLines;
    const subscription = decodeStructuredLog(line, SUBSCRIPTION_LINE_PREFIX, written);
    if (subscription) {
      const snapshot = readSubscriptionSnapshot(subscription);
      if (!snapshot) return false;
      this._updateSubscriptionSnapshot(snapshot);
    }
    const statistics = decodeStructuredLog(line, SESSION_STATS_PREFIX, written);
    if (statistics) {
      const stats = this._statsReader.read(statistics);
      if (!stats) return false;
      this._sessionStartedAt = stats.startedAt;
      this._anchorUptime(stats.startedAt);
      this._txBytesPerSecond = stats.txBytesPerSecond;
      this._rxBytesPerSecond = stats.rxBytesPerSecond;
      this._notifyLiveStats();
      return 'statistics';
    }
    return true;
  }

  /**
   * The engine's start time says which session it is; the wall clock is read once, when the
   * session is first seen, and the monotonic clock carries the uptime on from there, so a
   * clock set forward or back an hour moves nothing on screen.
   */
  private _anchorUptime(startedAt: Date | undefined): void {
    const monotonicMs = this.monotonicNow();
    this._statsSeenAt = monotonicMs;
    if (startedAt === undefined) {
      this._uptimeAnchor = undefined;
      return;
    }
    const startedAtMs = startedAt.getTime();
    if (this._uptimeAnchor?.startedAtMs === startedAtMs) return;
    // A start ahead of the clock (a skewed engine) counts from zero.
    const uptimeMs = Math.max(0, this.now().getTime() - startedAtMs);
    this._uptimeAnchor = { startedAtMs, uptimeMs, monotonicMs };
  }

  /** True when it dropped statistics that stopped coming. */
  private _expireStaleStats(): boolean {
    if (this._sessionStartedAt === undefined) return false;
    if (this.monotonicNow() - this._statsSeenAt <= LIVE_STATS_STALE_MS) return false;
    this._clearLiveStats();
    return true;
  }

  private _updateSubscriptionSnapshot(snapshot: SubscriptionSnapshot): void {
    // Absent values keep what is stored: a snapshot never clears a field.
    this._profile = this._profile.copyWith({
      userDisplayName: snapshot.displayName,
      subscriptionStatus: snapshot.status,
      subscriptionStartAt: snapshot.startAt,
      subscriptionEndAt: snapshot.endAt,
    });
    // The new values stay in memory even when storing them fails.
    void this._storeProfile(this._profile).catch(() => undefined);
    this.notifyListeners();
  }

  /**
   * Ended access raises the alert once per restriction and starts one preparation for a
   * new sign-in. Callers notify right after; true when it raised the restriction.
   */
  private _handleVpnAccessExpiredIfNeeded(text: string): boolean {
    if (!looksLikeVpnAccessExpired(text) || this._accessExpiredNotified) return false;
    this._accessExpiredNotified = true;
    this._accessRestricted = true;
    this._credentialsReady = false;
    this._clearLiveStats();
    this._pendingAlert = VPN_ACCESS_ENDED_ALERT;
    this._alertSequence += 1;
    if (this._forcedAuthorizationFuture) return true;
    const preparation = this._prepareForForcedAuthorization()
      // A failed delete or check just ends the preparation; the restriction stays in force.
      .catch(() => undefined)
      .finally(() => {
        if (this._forcedAuthorizationFuture === preparation) {
          this._forcedAuthorizationFuture = undefined;
        }
      });
    this._forcedAuthorizationFuture = preparation;
    return true;
  }

  private async _prepareForForcedAuthorization(): Promise<void> {
    const signInsBefore = this._completedSignIns;
    try {
      await this.runtime.stop();
    } catch {
      // The tunnel may already be down; the credentials go regardless.
    }
    if (this._isDisposed) return;
    // A sign-in under way decides first: what it enrols is new, not the ended access's.
    await this._signIn;
    if (this._isDisposed) return;
    if (this._completedSignIns !== signInsBefore) return;
    await this._clearAuthorizationArtifacts();
    if (this._isDisposed) return;
    await this.refreshCredentialStatus();
    if (this._isDisposed) return;
    this.notifyListeners();
  }

  /** Deletes the current server's certificate, key and token; its CA certificate stays. */
  private async _clearAuthorizationArtifacts(): Promise<void> {
    await this.repository.clearAuthorizationArtifacts(this._profile.clientConfig);
  }

  private _clearVpnAccessRestriction(): void {
    this._accessRestricted = false;
    this._accessExpiredNotified = false;
  }

  private _clearLiveStats(): void {
    this._sessionStartedAt = undefined;
    this._uptimeAnchor = undefined;
    this._txBytesPerSecond = 0;
    this._rxBytesPerSecond = 0;
  }

  /** Restarts the ticker's second: a notification moves the clock's texts too (docs/performance.md). */
  protected override notifyListeners(): void {
    this._expireStaleStats();
    this._changeCount += 1;
    this._ticker?.refresh();
    super.notifyListeners();
  }

  /**
   * Grows with every notification but the ticker's and a statistics line's: while it stays,
   * only the live values moved (the clock's texts, the rates and what shows them).
   */
  get changeCount(): number {
    return this._changeCount;
  }

  /** A statistics line: the ticker's second restarts, as at any notification. */
  private _notifyLiveStats(): void {
    this._ticker?.refresh();
    super.notifyListeners();
  }

  // Lets the uptime and plan values advance on screen; changes nothing itself.
  private _tick(): void {
    if (this._isDisposed) return;
    // Statistics that stopped coming end here too: a real change, not just the clock's.
    if (this._expireStaleStats()) this.notifyListeners();
    else if (this._sessionStartedAt || this._profile.subscriptionEndAt) super.notifyListeners();
  }

  // ---- Lifecycle ----

  /** Ends the ticker, both subscriptions and the runtime, once however often it is asked. */
  shutdown(): Promise<void> {
    return (this._shutdownFuture ??= this._shutdownInternal());
  }

  private async _shutdownInternal(): Promise<void> {
    this._cancelTicker();
    await this._logSubscription.value.cancel();
    await this._stateSubscription.value.cancel();
    await this.runtime.dispose();
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._cancelTicker();
    runUnawaited(this.shutdown(), 'controller shutdown', this.reportError);
    this.disposeNotifier();
  }

  private _cancelTicker(): void {
    if (this._ticker === undefined) return;
    clearInterval(this._ticker);
    this._ticker = undefined;
  }
}

async function fileStat(path: string): Promise<Stats | undefined> {
  try {
    const found = await stat(path);
    return found.isFile() ? found : undefined;
  } catch {
    return undefined;
  }
}
