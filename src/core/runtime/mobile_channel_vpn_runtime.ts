import type { MethodChannel } from '../../platform/method_channel.js';
import { MissingPluginException, PlatformException } from '../../platform/method_channel.js';
import type { EventStream } from '../shared/broadcast_stream.js';
import { BroadcastStreamController, EventDelivery } from '../shared/broadcast_stream.js';
import { TickDeadlines } from '../shared/deadline.js';
import { errorText, TimeoutError, UnsupportedOperationError } from '../shared/errors.js';
import { writeInstant, tryParseInstant } from '../shared/instant.js';
import { isJsonObject, JsonReader } from '../shared/json.js';
import { StructuredLines } from '../shared/structured_line.js';
import type { UnhandledErrorReporter } from '../shared/unhandled_errors.js';
import { reportToStderr, runUnawaited } from '../shared/unhandled_errors.js';
import { toInt } from '../shared/to_int.js';
import {
  CHANNEL_TIMEOUTS_MS,
  FAILED_POLLS_BEFORE_UNRESPONSIVE,
  invokeWithDeadline,
} from './channel_call.js';
import type { PrepareEnrollmentRequest } from './certificate_request.js';
import { runBrowserAuthorization } from './mobile_browser_authorizer.js';
import type { VpnLaunchRequest, VpnRuntime } from './vpn_runtime.js';
import {
  ENGINE_NOT_RESPONDING_MESSAGE,
  VpnConnectionStatus,
  VpnRuntimeState,
} from './vpn_runtime.js';

export const VPN_RUNTIME_CHANNEL = 'tech.fernwickdale.qor/vpn_runtime';

export const STATUS_POLL_INTERVAL_MS = 1000;
/** The status call's limit in poll ticks: a poll fails on the second tick after its own. */
const STATUS_POLL_DEADLINE_TICKS = CHANNEL_TIMEOUTS_MS.status / STATUS_POLL_INTERVAL_MS;
export const PREPARING_TUNNEL_MESSAGE = 'Preparing Android VPN tunnel...';
const DISCONNECTING_MESSAGE = 'Disconnecting secure tunnel...';
const VPN_BRIDGE_UNAVAILABLE = 'Android VPN bridge is not available.';
const BROWSER_BRIDGE_UNAVAILABLE = 'Android browser bridge is not available.';
export const SESSION_STATS_PREFIX = 'VPN session stats ';

/** The text of a native failure: its code, ": ", then its message ("null" when it sent none). */
function platformErrorText(error: PlatformException): string {
  return `${error.code}: ${error.nativeMessage ?? 'null'}`;
}

/** One parsed reply of "status". */
export class NativeStatusSnapshot {
  constructor(
    /** Trimmed and lower-cased; "idle" where the reply has none. */
    readonly status: string,
    /** Trimmed; may be empty, absent only where the reply has none. */
    readonly message: string | undefined,
    readonly sessionId: string | undefined,
    readonly startedAt: Date | undefined,
    readonly txBytes: number,
    readonly rxBytes: number,
  ) {
    Object.freeze(this);
  }

  /** Absent and null read alike; "status", "message", "sessionId" and "startedAt" must be texts. */
  static fromMap(map: ReadonlyMap<string, unknown>): NativeStatusSnapshot {
    const fields: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    for (const [key, value] of map) fields[key] = value;
    return NativeStatusSnapshot.fromFields(fields);
  }

  /**
   * The same from the reply's members as they came. `startedAt` reads the start time; the
   * runtime passes one that remembers the session's, since it is the same text every poll.
   */
  static fromFields(
    fields: Record<string, unknown>,
    startedAt: (text: string) => Date | undefined = tryParseInstant,
  ): NativeStatusSnapshot {
    const reply = new JsonReader(fields, 'status reply');
    const status = reply.optionalString('status');
    const message = reply.optionalString('message');
    const sessionId = reply.optionalString('sessionId');
    // The start time is read as sent: surrounding white space makes it unreadable.
    const startedAtText = reply.optionalString('startedAt');
    return new NativeStatusSnapshot(
      status === undefined ? 'idle' : status.trim().toLowerCase(),
      message?.trim(),
      sessionId?.trim(),
      startedAtText === undefined ? undefined : startedAt(startedAtText),
      toInt(own(fields, 'txBytes')),
      toInt(own(fields, 'rxBytes')),
    );
  }
}

function own(fields: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(fields, key) ? fields[key] : undefined;
}

/**
 * The members of a "status" reply, or undefined when it is no map at all. A plain object is
 * read as it is (the channel handed over its own copy); a Map must have text keys.
 */
export function statusReplyFields(reply: unknown): Record<string, unknown> | undefined {
  if (reply instanceof Map) {
    const fields: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    for (const [key, value] of reply as Map<unknown, unknown>) {
      if (typeof key !== 'string') {
        throw new TypeError(`status reply keys must be texts, not ${typeof key} ${String(key)}`);
      }
      fields[key] = value;
    }
    return fields;
  }
  if (isJsonObject(reply)) return reply;
  return undefined;
}

/** The session's start time as read and written back, once per session (docs/performance.md). */
class StartTimeMemo {
  private text: string | undefined;
  private parsed: Date | undefined;
  private written: string | undefined;

  read = (text: string): Date | undefined => {
    if (text !== this.text) {
      this.text = text;
      this.parsed = tryParseInstant(text);
      this.written = undefined;
    }
    return this.parsed;
  };

  write(instant: Date): string {
    if (instant !== this.parsed) return writeInstant(instant);
    return (this.written ??= writeInstant(instant));
  }
}

function mapNativeStatus(word: string): VpnConnectionStatus {
  switch (word) {
    case 'starting':
      return VpnConnectionStatus.starting;
    case 'connected':
      return VpnConnectionStatus.connected;
    case 'reconnecting':
      return VpnConnectionStatus.reconnecting;
    case 'stopping':
      return VpnConnectionStatus.stopping;
    case 'error':
      return VpnConnectionStatus.error;
    default:
      return VpnConnectionStatus.idle;
  }
}

/**
 * Bytes per second between two samples of a cumulative counter. A counter that went back (a
 * new native session, a reset) gives 0; samples under a millisecond apart divide by 1.
 */
function ratePerSecond(current: number, previous: number, elapsedMs: number): number {
  const divisor = Math.max(Math.trunc(elapsedMs), 1);
  const rate = ((current - previous) * 1000) / divisor;
  const rounded = Math.sign(rate) * Math.round(Math.abs(rate));
  return rounded > 0 ? rounded : 0;
}

export interface MobileChannelVpnRuntimeOptions {
  /** Milliseconds on a clock that never jumps; the rates' intervals are measured on it. */
  monotonicNow?: () => number;
  /** Where a failed poll goes that no caller waits for, and a listener that threw. */
  reportError?: UnhandledErrorReporter;
  /** Makes a sign-in's signing request; prepareEnrollmentRequest by default. */
  prepareEnrollment?: PrepareEnrollmentRequest;
}

const TUNNEL_WORDS = new Set(['starting', 'connected', 'reconnecting', 'stopping']);

/** The runtime over the native method channel: start, stop, a status poll every second. */
export class MobileChannelVpnRuntime implements VpnRuntime {
  // One delivery for both: the controller reads a state and the log lines around it in order.
  private readonly _delivery: EventDelivery;
  private readonly _logController: BroadcastStreamController<string>;
  private readonly _stateController: BroadcastStreamController<VpnRuntimeState>;
  private _statusTimer: ReturnType<typeof setInterval> | undefined;
  // The polls' limits are counted in the poll timer's ticks: no timer per poll.
  private readonly _pollDeadlines = new TickDeadlines();
  private _lastSnapshot: NativeStatusSnapshot | undefined;
  private _lastSampleAt: number | undefined;
  private _lastTxBytes: number | undefined;
  private _lastRxBytes: number | undefined;
  private _currentState: VpnRuntimeState = VpnRuntimeState.idle;
  // The newest start or stop: its own state lasts while its call waits; an older call that
  // answers later (a start overtaken by a stop) no longer decides anything.
  private _tunnelCallSequence = 0;
  private _newestTunnelCallWaiting = false;
  // Set when our own state may no longer be true: the next reply sets the state even if it
  // equals the last snapshot (a stop the engine had nothing to do for, an engine back again).
  private _resyncPending = false;
  private _followRunningTunnel = false;
  private _failedPolls = 0;
  private _unresponsive = false;
  private readonly _startTimes = new StartTimeMemo();
  readonly structuredLines = new StructuredLines();
  private readonly _monotonicNow: () => number;
  private readonly _prepareEnrollment: PrepareEnrollmentRequest | undefined;

  constructor(
    protected readonly channel: MethodChannel,
    {
      monotonicNow = () => performance.now(),
      reportError = reportToStderr,
      prepareEnrollment,
    }: MobileChannelVpnRuntimeOptions = {},
  ) {
    this._prepareEnrollment = prepareEnrollment;
    this._monotonicNow = monotonicNow;
    this._delivery = new EventDelivery(reportError);
    this._logController = new BroadcastStreamController(this._delivery);
    this._stateController = new BroadcastStreamController(this._delivery);
    this._beginStatusPolling();
  }

  get logs(): EventStream<string> {
    return this._logController.stream;
  }

  get states(): EventStream<VpnRuntimeState> {
    return this._stateController.stream;
  }

  get currentState(): VpnRuntimeState {
    return this._currentState;
  }

  /**
   * What the engine last said, not our own states: a sign-in shows "starting" without any
   * tunnel, and quitting then must not send a stop.
   */
  get tunnelMayBeUp(): boolean {
    if (this._newestTunnelCallWaiting) return true;
    return this._lastSnapshot !== undefined && TUNNEL_WORDS.has(this._lastSnapshot.status);
  }

  async start(request: VpnLaunchRequest): Promise<void> {
    const call = this._beginTunnelCall(
      new VpnRuntimeState(VpnConnectionStatus.starting, PREPARING_TUNNEL_MESSAGE),
    );
    this._beginStatusPolling();
    try {
      await invokeWithDeadline(
        this.channel,
        'startVpn',
        { runtimeConfigPath: request.runtimeConfigPath },
        CHANNEL_TIMEOUTS_MS.startVpn,
      );
    } catch (error) {
      // The error is the start's outcome, not a passing state: it keeps its text until the
      // engine reports something new.
      const newest = this._endTunnelCall(call, { resync: false });
      // A start refused because a tunnel already runs ("already running", a second tab's
      // tap) must not leave "Not connected" on screen beside it: a running tunnel wins.
      if (newest) this._followRunningTunnel = true;
      if (error instanceof MissingPluginException) {
        if (newest) {
          this._emitState(new VpnRuntimeState(VpnConnectionStatus.error, VPN_BRIDGE_UNAVAILABLE));
        }
        throw new UnsupportedOperationError(VPN_BRIDGE_UNAVAILABLE, { cause: error });
      }
      if (error instanceof PlatformException || error instanceof TimeoutError) {
        const text = channelErrorText(error);
        if (newest) this._emitState(new VpnRuntimeState(VpnConnectionStatus.error, text));
        throw new UnsupportedOperationError(text, { cause: error });
      }
      throw error;
    }
    this._endTunnelCall(call, { resync: true });
    await this._pollStatus();
  }

  async stop(): Promise<void> {
    const call = this._beginTunnelCall(
      new VpnRuntimeState(VpnConnectionStatus.stopping, DISCONNECTING_MESSAGE),
    );
    try {
      await invokeWithDeadline(this.channel, 'stopVpn', undefined, CHANNEL_TIMEOUTS_MS.stopVpn);
    } catch (error) {
      const newest = this._endTunnelCall(call, { resync: true });
      if (error instanceof MissingPluginException) {
        // No engine, no tunnel: "stopping" would otherwise stay for good.
        if (newest) {
          this._emitState(new VpnRuntimeState(VpnConnectionStatus.error, VPN_BRIDGE_UNAVAILABLE));
        }
        return;
      }
      if (error instanceof PlatformException || error instanceof TimeoutError) {
        // A failed stop: the next status reply tells what the engine is really doing.
        this._emitLog(`stopVpn failed: ${channelErrorText(error)}`);
        return;
      }
      throw error;
    }
    this._endTunnelCall(call, { resync: true });
    await this._pollStatus();
  }

  /** The browser sign-in and certificate enrollment, reported as states and log lines. */
  authorize(request: VpnLaunchRequest): Promise<void> {
    return runBrowserAuthorization(request, {
      channel: this.channel,
      ...(this._prepareEnrollment && { prepareEnrollment: this._prepareEnrollment }),
      openUrl: (url) => this._openExternalUrl(url),
      emitLog: (line) => this._emitLog(line),
      emitState: (state) => {
        // The sign-in's own states are its outcome: no earlier resync overrides them.
        this._resyncPending = false;
        this._followRunningTunnel = false;
        this._emitState(state);
      },
    });
  }

  async dispose(): Promise<void> {
    // The field keeps the cancelled timer, so polling can never start again.
    if (this._statusTimer !== undefined) clearInterval(this._statusTimer);
    // A poll in flight still has its answer or its failure in time.
    this._pollDeadlines.tickOnAlone(STATUS_POLL_INTERVAL_MS);
    await this._logController.close();
    await this._stateController.close();
  }

  /** Opens a URL in the device's browser; the sign-in flow's way out to the login page. */
  protected async _openExternalUrl(url: string): Promise<void> {
    try {
      await invokeWithDeadline(
        this.channel,
        'openExternalUrl',
        { url },
        CHANNEL_TIMEOUTS_MS.openExternalUrl,
      );
    } catch (error) {
      if (error instanceof MissingPluginException) {
        throw new UnsupportedOperationError(BROWSER_BRIDGE_UNAVAILABLE, { cause: error });
      }
      if (error instanceof PlatformException) {
        throw new UnsupportedOperationError(platformErrorText(error), { cause: error });
      }
      throw error;
    }
  }

  protected _emitLog(line: string): void {
    if (!this._logController.isClosed) this._logController.add(line);
  }

  protected _emitState(state: VpnRuntimeState): void {
    this._currentState = state;
    if (!this._stateController.isClosed) this._stateController.add(state);
  }

  private _beginStatusPolling(): void {
    if (this._statusTimer !== undefined) return;
    this._statusTimer = setInterval(() => {
      this._pollDeadlines.tick();
      runUnawaited(
        this._pollStatus({ onTick: true }),
        'VPN status poll',
        this._delivery.reportError,
      );
    }, STATUS_POLL_INTERVAL_MS);
    runUnawaited(this._pollStatus({ onTick: true }), 'VPN status poll', this._delivery.reportError);
  }

  private _beginTunnelCall(state: VpnRuntimeState): number {
    this._newestTunnelCallWaiting = true;
    this._resyncPending = false;
    this._followRunningTunnel = false;
    this._emitState(state);
    return ++this._tunnelCallSequence;
  }

  /**
   * Once the newest start or stop has its answer, the engine's next reply decides the state.
   * False when a newer call overtook this one: its outcome then changes no state.
   */
  private _endTunnelCall(call: number, { resync }: { resync: boolean }): boolean {
    if (call !== this._tunnelCallSequence) return false;
    this._newestTunnelCallWaiting = false;
    this._resyncPending = resync;
    return true;
  }

  /** `onTick`: a poll of the timer, bounded by its ticks; others (after a start, a stop) by a timer. */
  private async _pollStatus({ onTick = false } = {}): Promise<void> {
    let reply: unknown;
    try {
      reply = await invokeWithDeadline(
        this.channel,
        'status',
        undefined,
        CHANNEL_TIMEOUTS_MS.status,
        onTick ? { deadlines: this._pollDeadlines, count: STATUS_POLL_DEADLINE_TICKS } : undefined,
      );
    } catch (error) {
      if (error instanceof MissingPluginException) return;
      if (error instanceof PlatformException || error instanceof TimeoutError) {
        this._emitLog(`status poll failed: ${channelErrorText(error)}`);
        this._onFailedPoll();
        return;
      }
      throw error;
    }
    let snapshot: NativeStatusSnapshot | undefined;
    try {
      const fields = statusReplyFields(reply);
      snapshot = fields && NativeStatusSnapshot.fromFields(fields, this._startTimes.read);
    } catch (error) {
      // A reply we cannot read says nothing about the tunnel: it fails like an unanswered one,
      // and the rates of the last readable one are no longer true.
      this._emitLog(`status poll failed: ${errorText(error)}`);
      this._endStatistics();
      this._onFailedPoll();
      return;
    }
    this._onAnsweredPoll();
    if (snapshot !== undefined) this._handleNativeSnapshot(snapshot);
  }

  /**
   * An engine that keeps failing or never answers is shown as such: without this, the last
   * snapshot ("Connected", frozen rates) would stay on screen for as long as the engine is gone.
   */
  private _onFailedPoll(): void {
    this._failedPolls += 1;
    if (this._failedPolls < FAILED_POLLS_BEFORE_UNRESPONSIVE) return;
    // While a start or stop waits, its own state stands; that call fails by itself in time.
    if (this._newestTunnelCallWaiting) return;
    this._unresponsive = true;
    this._clearSample();
    const notResponding = new VpnRuntimeState(
      VpnConnectionStatus.error,
      ENGINE_NOT_RESPONDING_MESSAGE,
    );
    if (!sameState(this._currentState, notResponding)) this._emitState(notResponding);
  }

  private _onAnsweredPoll(): void {
    this._failedPolls = 0;
    if (!this._unresponsive) return;
    this._unresponsive = false;
    this._resyncPending = true;
  }

  /**
   * Statistics that stop (an unreadable reply, a session whose start time went missing) are
   * said to have stopped, once: a line without a start time, or the last rates would stay
   * on screen, frozen, beside an uptime that counts on.
   */
  private _endStatistics(): void {
    if (this._lastSampleAt === undefined) return;
    this._clearSample();
    this._emitLog(
      this.structuredLines.write(SESSION_STATS_PREFIX, {
        started_at: null,
        tx_bytes_per_sec: 0,
        rx_bytes_per_sec: 0,
        session_id: null,
      }),
    );
  }

  private _clearSample(): void {
    this._lastSampleAt = undefined;
    this._lastTxBytes = undefined;
    this._lastRxBytes = undefined;
  }

  private _handleNativeSnapshot(snapshot: NativeStatusSnapshot): void {
    const last = this._lastSnapshot;
    const changed =
      last === undefined || last.status !== snapshot.status || last.message !== snapshot.message;
    const reported = new VpnRuntimeState(mapNativeStatus(snapshot.status), snapshot.message);
    // A state that start or stop emitted lasts while its call waits: once the call ended, the
    // next reply replaces it even when the engine's snapshot did not change.
    const resync =
      this._resyncPending || (this._followRunningTunnel && TUNNEL_WORDS.has(snapshot.status));
    this._resyncPending = false;
    this._followRunningTunnel = false;
    if (changed || (resync && !sameState(reported, this._currentState))) {
      this._emitState(reported);
      // Only a change of the engine's own report is a new log line; a resync repeats none.
      if (changed && snapshot.message !== undefined && snapshot.message.trim() !== '') {
        this._emitLog(snapshot.message);
      }
    }

    // Intervals on the monotonic clock: a wall clock set back an hour made one rate 1000 times too high.
    const handledAt = this._monotonicNow();
    const sessionUp = snapshot.status === 'connected' || snapshot.status === 'reconnecting';
    if (snapshot.startedAt !== undefined && sessionUp) {
      let txRate = 0;
      let rxRate = 0;
      if (
        this._lastSampleAt !== undefined &&
        this._lastTxBytes !== undefined &&
        this._lastRxBytes !== undefined
      ) {
        const elapsedMs = handledAt - this._lastSampleAt;
        txRate = ratePerSecond(snapshot.txBytes, this._lastTxBytes, elapsedMs);
        rxRate = ratePerSecond(snapshot.rxBytes, this._lastRxBytes, elapsedMs);
      }
      this._emitLog(
        this.structuredLines.write(SESSION_STATS_PREFIX, {
          started_at: this._startTimes.write(snapshot.startedAt),
          tx_bytes_per_sec: txRate,
          rx_bytes_per_sec: rxRate,
          session_id: snapshot.sessionId ?? null,
        }),
      );
      this._lastSampleAt = handledAt;
      this._lastTxBytes = snapshot.txBytes;
      this._lastRxBytes = snapshot.rxBytes;
    } else {
      this._endStatistics();
    }
    this._lastSnapshot = snapshot;
  }
}

function sameState(a: VpnRuntimeState, b: VpnRuntimeState): boolean {
  return a.status === b.status && a.message === b.message;
}

/** A platform error as code and message; our own timeout in its text form. */
function channelErrorText(error: PlatformException | TimeoutError): string {
  return error instanceof PlatformException ? platformErrorText(error) : errorText(error);
}
