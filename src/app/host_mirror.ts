// The dashboard as the browser sees it: a mirror of the controller in the host process, fed by
// its snapshots, whose operations are sent back as actions. Screens cannot tell it from the
// controller. It changes only when a snapshot arrives, never from an action's answer.
import type { DashboardView, DashboardViewFields } from '../features/dashboard/dashboard_view.js';
import type { HostPush, UiActionArgs, UiActionName } from '../protocol/host_protocol.js';
import {
  decodeActionResult,
  decodePush,
  HOST_ROUTES,
  HOST_SILENCE_LIMIT_MS,
} from '../protocol/host_wire.js';
import { SCREEN_FIELDS } from '../protocol/screen_fields.js';
import type { ReplicaOutcome } from '../protocol/view_replica.js';
import { ViewReplica } from '../protocol/view_replica.js';
import type { DashboardViewData, ScreenViewKey } from '../protocol/view_schema.js';

type Listener = () => void;

/** What the mirror needs of an event stream: the browser's EventSource fits. */
export interface EventStreamLike {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void;
  close(): void;
}

/** What the mirror needs of the browser; tests give their own. */
export interface HostMirrorEnvironment {
  openEventStream(url: string): EventStreamLike;
  fetch(url: string, init?: RequestInit): Promise<Pick<Response, 'status' | 'json'>>;
  /**
   * Opens a new tab; called inside the tap's own handler, so no popup blocker stops it. The
   * handle tells whether the tab is still open; none where the browser gives none.
   */
  openTab(url: string): { readonly closed: boolean } | null;
  randomId(): string;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Whether the host is there: `connecting` before the first event, `live` while events come,
 * `unreachable` while the stream is down (the mirror keeps trying), `expired` when the host
 * refuses this tab's token (it was restarted and printed a new address).
 */
export type HostReachability = 'connecting' | 'live' | 'unreachable' | 'expired';

export type AboutHost = NonNullable<HostPush<'snapshot'>['host']['about']>;
export type WindowIcon = DashboardViewData['windowIcon'];

/** A failed start-up, as the shell's error view shows it. */
export class HostStartupError extends Error {
  override readonly name = 'HostStartupError';
  constructor(
    message: string,
    readonly profileLocation: string | undefined,
  ) {
    super(message);
  }
}

const STREAM_CLOSED = 2;
/** How often a sign-in tab is looked at, to end the sign-in soon after it was closed. */
const SIGN_IN_TAB_CHECK_MS = 500;
const FIRST_RETRY_MS = 500;
const LONGEST_RETRY_MS = 5000;

// The fields are getters put on the class below, one for each field of the view's schema.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface HostMirror extends DashboardViewFields {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class HostMirror implements DashboardView {
  static {
    for (const key of SCREEN_FIELDS) {
      Object.defineProperty(HostMirror.prototype, key, {
        get(this: HostMirror) {
          return this.field(key);
        },
      });
    }
  }

  private readonly replica = new ViewReplica();
  /** Each field as screens read it, with the wire's value it was made from. */
  private readonly fields = new Map<ScreenViewKey, { wire: unknown; screen: unknown }>();
  private host: HostPush<'snapshot'>['host'] | undefined;
  private readonly listeners = new Set<Listener>();
  private readonly reachabilityListeners = new Set<Listener>();
  private _reachability: HostReachability = 'connecting';
  private stream: EventStreamLike | undefined;
  private retryTimer: unknown;
  private silenceTimer: unknown;
  private retryDelayMs = FIRST_RETRY_MS;
  private started: Promise<DashboardView> | undefined;
  private settleStart:
    { resolve: (view: DashboardView) => void; reject: (e: Error) => void } | undefined;
  private signInTab:
    { attempt: string; handle: { readonly closed: boolean }; timer: unknown } | undefined;

  constructor(
    private readonly env: HostMirrorEnvironment,
    private readonly onUnhandledError: (error: unknown) => void = () => {},
  ) {}

  /** Opens the stream once; resolves on the first snapshot, rejects on a failed start-up. */
  start(): Promise<DashboardView> {
    return (this.started ??= new Promise<DashboardView>((resolve, reject) => {
      this.settleStart = { resolve, reject };
      this.openStream();
    }));
  }

  get reachability(): HostReachability {
    return this._reachability;
  }

  addReachabilityListener(listener: Listener): void {
    this.reachabilityListeners.add(listener);
  }

  removeReachabilityListener(listener: Listener): void {
    this.reachabilityListeners.delete(listener);
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Ends the stream and any retry; the mirror stays on its last snapshot. */
  close(): void {
    this.stream?.close();
    this.stream = undefined;
    this.env.clearTimeout(this.retryTimer);
    this.env.clearTimeout(this.silenceTimer);
  }

  // ---- What screens read ----

  private field(key: ScreenViewKey): unknown {
    const field = this.fields.get(key);
    if (!field) throw new Error('The dashboard has no snapshot yet.');
    return field.screen;
  }
  /** Makes again only the fields whose data changed: the others stay the same objects. */
  private takeFields(view: DashboardViewData): void {
    for (const key of SCREEN_FIELDS) {
      const wire = view[key];
      const field = this.fields.get(key);
      if (field?.wire === wire) continue;
      this.fields.set(key, { wire, screen: screenValue(wire) });
    }
  }

  // ---- What the desktop around the screens reads ----

  /** The window's title and icon for the view shown; undefined before the first snapshot. */
  get windowPresence(): { title: string; icon: WindowIcon } | undefined {
    const view = this.replica.view;
    return view && { title: view.windowTitle, icon: view.windowIcon };
  }
  get about(): AboutHost | undefined {
    return this.host?.about;
  }
  get sandbox(): boolean {
    return this.host?.sandbox ?? false;
  }

  /** The host's redacted diagnostics report. */
  async diagnosticsReport(): Promise<string> {
    const response = await this.env.fetch(HOST_ROUTES.diagnostics, { credentials: 'same-origin' });
    const body = (await response.json().catch(() => undefined)) as { report?: unknown } | undefined;
    if (response.status !== 200 || typeof body?.report !== 'string') {
      throw new Error('The app did not give its diagnostics.');
    }
    return body.report;
  }

  /** Tries the host again at once, without waiting for the next retry. */
  retryNow(): void {
    if (this._reachability !== 'unreachable') return;
    this.env.clearTimeout(this.retryTimer);
    this.stream?.close();
    this.stream = undefined;
    this.retryDelayMs = FIRST_RETRY_MS;
    void this.retry();
  }

  /**
   * The way back for a tab whose host was restarted: the running app hands out a fresh
   * launch to a tab that proves it had the app before. Resolves with where to go.
   */
  async reopen(): Promise<string> {
    let response: Pick<Response, 'status' | 'json'>;
    try {
      response = await this.env.fetch(HOST_ROUTES.reopen, {
        method: 'POST',
        credentials: 'same-origin',
      });
    } catch {
      throw new Error('Fernwickdale Connect is not running. Start it again with npm start.');
    }
    const body = (await response.json().catch(() => undefined)) as
      { address?: unknown; message?: unknown } | undefined;
    if (response.status === 200 && typeof body?.address === 'string') return body.address;
    throw new Error(
      typeof body?.message === 'string' ? body.message : 'The app did not let this tab back in.',
    );
  }

  // ---- What screens call ----

  acceptLicense(): Promise<void> {
    return this.send('acceptLicense', {});
  }
  openLicenseReview(): void {
    this.fire('openLicenseReview', {});
  }
  closeLicenseReview(): void {
    this.fire('closeLicenseReview', {});
  }
  selectServer(id: string): Promise<void> {
    return this.send('selectServer', { id });
  }
  dismissAlert(): void {
    this.fire('dismissAlert', {});
  }
  /**
   * Where the host says so (it answers the sign-in's device side), the sign-in page opens in
   * this browser: the tab is opened here,
   * synchronously inside the tap, and the host points it at the login page once it is known.
   */
  async authorize(): Promise<void> {
    const attempt = this.host?.signInInTab ? this.openSignInTab() : null;
    try {
      await this.send('authorize', { signInAttempt: attempt });
    } finally {
      if (attempt !== null) this.stopWatchingSignInTab();
    }
  }
  cancelSignIn(): Promise<void> {
    return this.send('cancelSignIn', { reason: 'cancelled', signInAttempt: null });
  }
  /** Another tab for the login page of the running sign-in; the old one is no longer watched. */
  reopenSignIn(): Promise<void> {
    const attempt = this.openSignInTab();
    return this.send('reopenSignIn', { signInAttempt: attempt });
  }

  /**
   * Opens the tab for a sign-in and watches it: once it is closed while the sign-in still
   * runs, the host is told, which ends the sign-in instead of waiting out its time.
   */
  private openSignInTab(): string {
    const attempt = this.env.randomId();
    const handle = this.env.openTab(
      `${HOST_ROUTES.signInPage}?attempt=${encodeURIComponent(attempt)}`,
    );
    this.stopWatchingSignInTab();
    if (!handle) return attempt;
    const check = () => {
      const tab = this.signInTab;
      if (tab?.attempt !== attempt) return;
      if (!handle.closed) {
        tab.timer = this.env.setTimeout(check, SIGN_IN_TAB_CHECK_MS);
        return;
      }
      this.signInTab = undefined;
      this.fire('cancelSignIn', { reason: 'tabClosed', signInAttempt: attempt });
    };
    this.signInTab = {
      attempt,
      handle,
      timer: this.env.setTimeout(check, SIGN_IN_TAB_CHECK_MS),
    };
    return attempt;
  }

  private stopWatchingSignInTab(): void {
    if (this.signInTab) this.env.clearTimeout(this.signInTab.timer);
    this.signInTab = undefined;
  }
  connect(): Promise<void> {
    return this.send('connect', {});
  }
  disconnect(): Promise<void> {
    return this.send('disconnect', {});
  }
  logout(): Promise<void> {
    return this.send('logout', {});
  }

  /**
   * Sends an action; an error rejects. A failed action completes, as the controller's own does:
   * its failure is the app's state, which arrives as a snapshot like every change.
   */
  async send<N extends UiActionName>(action: N, args: UiActionArgs<N>): Promise<void> {
    let response: Pick<Response, 'status' | 'json'>;
    try {
      response = await this.env.fetch(HOST_ROUTES.actions, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        credentials: 'same-origin',
        body: JSON.stringify({ action, args }),
      });
    } catch {
      throw new Error(`Fernwickdale Connect is not reachable; "${action}" was not sent.`);
    }
    const answer = decodeActionResult(await response.json().catch(() => undefined));
    if (answer.type === 'error') throw new Error(answer.message);
  }

  private fire<N extends UiActionName>(action: N, args: UiActionArgs<N>): void {
    this.send(action, args).catch((error: unknown) => this.onUnhandledError(error));
  }

  // ---- The event stream ----

  private openStream(): void {
    this.replica.interrupted();
    const stream = this.env.openEventStream(HOST_ROUTES.events);
    this.stream = stream;
    stream.addEventListener('snapshot', (event) => {
      if (stream === this.stream)
        this.receive(() => this.onSnapshot(decodePush('snapshot', text(event))));
    });
    stream.addEventListener('patch', (event) => {
      if (stream === this.stream)
        this.receive(() => this.onPatch(decodePush('patch', text(event))));
    });
    stream.addEventListener('startupFailure', (event) => {
      if (stream === this.stream) {
        this.receive(() => this.onStartupFailure(decodePush('startupFailure', text(event))));
      }
    });
    stream.addEventListener('heartbeat', () => {
      if (stream === this.stream) this.heard(stream);
    });
    stream.addEventListener('error', () => {
      if (stream === this.stream) this.onStreamError(stream);
    });
    this.heard(stream);
  }

  /**
   * The host writes at least a heartbeat every 15 s. A stopped (paused) host keeps the
   * connection open and says nothing, and without this the tab would show its last snapshot,
   * a live session with a frozen uptime, for as long as that lasts.
   */
  private heard(stream: EventStreamLike): void {
    this.env.clearTimeout(this.silenceTimer);
    this.silenceTimer = this.env.setTimeout(() => {
      if (stream !== this.stream) return;
      this.setReachability('unreachable');
      stream.close();
      this.stream = undefined;
      this.scheduleRetry(() => void this.retry());
    }, HOST_SILENCE_LIMIT_MS);
  }

  private receive(handle: () => void): void {
    if (this.stream) this.heard(this.stream);
    try {
      handle();
    } catch (error) {
      this.onUnhandledError(error);
    }
  }

  private onSnapshot(push: HostPush<'snapshot'>): void {
    this.host = push.host;
    this.apply(this.replica.snapshot(push));
  }

  private onPatch(push: HostPush<'patch'>): void {
    this.apply(this.replica.patch(push));
  }

  private apply(outcome: ReplicaOutcome): void {
    if (outcome === 'missed') {
      // This stream skipped a revision: a new one starts with the whole view.
      this.stream?.close();
      this.openStream();
      return;
    }
    if (outcome === 'unchanged') {
      this.setReachability('live');
      return;
    }
    this.takeFields(this.replica.view!);
    this.retryDelayMs = FIRST_RETRY_MS;
    this.setReachability('live');
    const start = this.settleStart;
    this.settleStart = undefined;
    start?.resolve(this);
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.onUnhandledError(error);
      }
    }
  }

  private onStartupFailure(push: HostPush<'startupFailure'>): void {
    this.host = push.host;
    this.setReachability('live');
    const start = this.settleStart;
    this.settleStart = undefined;
    start?.reject(new HostStartupError(push.message, push.profileLocation ?? undefined));
  }

  private onStreamError(stream: EventStreamLike): void {
    this.replica.interrupted();
    this.setReachability('unreachable');
    // While the browser retries by itself the stream stays open; once it gave up, we retry.
    if (stream.readyState !== STREAM_CLOSED) return;
    stream.close();
    this.stream = undefined;
    this.env.clearTimeout(this.silenceTimer);
    this.scheduleRetry(() => void this.retry());
  }

  private scheduleRetry(retry: () => void): void {
    this.env.clearTimeout(this.retryTimer);
    this.retryTimer = this.env.setTimeout(retry, this.retryDelayMs);
    this.retryDelayMs = Math.min(this.retryDelayMs * 2, LONGEST_RETRY_MS);
  }

  private async retry(): Promise<void> {
    let status: number | undefined;
    try {
      status = (await this.env.fetch('/api/session', { credentials: 'same-origin' })).status;
    } catch {
      status = undefined;
    }
    // Refused as a stranger (a restarted host has a new token, and may answer to a new name).
    if (status === 401 || status === 403 || status === 421) {
      this.setReachability('expired');
      return;
    }
    if (status === undefined) {
      this.scheduleRetry(() => void this.retry());
      return;
    }
    this.openStream();
  }

  private setReachability(next: HostReachability): void {
    if (this._reachability === next) return;
    this._reachability = next;
    for (const listener of [...this.reachabilityListeners]) listener();
  }
}

/**
 * A field as screens read it: absent values undefined, objects frozen. The wire's JSON gave
 * it own properties only, so `__proto__` is never a prototype here.
 */
function screenValue(value: unknown): unknown {
  if (value === null) return undefined;
  if (typeof value !== 'object') return value;
  if (Array.isArray(value)) return Object.freeze(value.map(screenValue));
  return Object.freeze(
    Object.fromEntries(Object.entries(value).map(([key, part]) => [key, screenValue(part)])),
  );
}

function text(event: { data?: unknown }): string {
  return typeof event.data === 'string' ? event.data : '';
}
