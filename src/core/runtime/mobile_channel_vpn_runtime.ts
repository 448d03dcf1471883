import type { MethodChannel } from '../../platform/method_channel.js';
import { MissingPluginException, PlatformException } from '../../platform/method_channel.js';
import type { EventStream } from '../shared/broadcast_stream.js';
import { BroadcastStreamController } from '../shared/broadcast_stream.js';
import { UnsupportedOperationError } from '../shared/errors.js';
import { writeInstant, tryParseInstant } from '../shared/instant.js';
import { isJsonObject, JsonReader } from '../shared/json.js';
import { runUnawaited } from '../shared/unhandled_errors.js';
import { toInt } from '../shared/to_int.js';
import { runBrowserAuthorization } from './mobile_browser_authorizer.js';
import type { VpnLaunchRequest, VpnRuntime } from './vpn_runtime.js';
import { VpnConnectionStatus, VpnRuntimeState } from './vpn_runtime.js';

export const VPN_RUNTIME_CHANNEL = 'tech.fernwickdale.qor/vpn_runtime';

export const STATUS_POLL_INTERVAL_MS = 1000;
export const PREPARING_TUNNEL_MESSAGE = 'Preparing Android VPN tunnel...';
export const DISCONNECTING_MESSAGE = 'Disconnecting secure tunnel...';
export const VPN_BRIDGE_UNAVAILABLE = 'Android VPN bridge is not available.';
export const BROWSER_BRIDGE_UNAVAILABLE = 'Android browser bridge is not available.';
export const SESSION_STATS_PREFIX = 'VPN session stats ';

/** The text of a native failure: its code, ": ", then its message ("null" when it sent none). */
export function platformErrorText(error: PlatformException): string {
  return `${error.code}: ${error.nativeMessage ?? 'null'}`;
}

/** One parsed reply of "status". */
export class _NativeStatusSnapshot {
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
  static fromMap(map: ReadonlyMap<string, unknown>): _NativeStatusSnapshot {
    const fields: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    for (const [key, value] of map) fields[key] = value;
    const reply = new JsonReader(fields, 'status reply');
    const status = reply.optionalString('status');
    const message = reply.optionalString('message');
    const sessionId = reply.optionalString('sessionId');
    // The start time is read as sent: surrounding white space makes it unreadable.
    const startedAt = tryParseInstant(reply.optionalString('startedAt') ?? '');
    return new _NativeStatusSnapshot(
      status === undefined ? 'idle' : status.trim().toLowerCase(),
      message?.trim(),
      sessionId?.trim(),
      startedAt,
      toInt(fields.txBytes),
      toInt(fields.rxBytes),
    );
  }
}

/** The reply of "status" as a map with text keys, or undefined when it is no map at all. */
export function _statusReplyMap(reply: unknown): Map<string, unknown> | undefined {
  if (reply instanceof Map) {
    const map = new Map<string, unknown>();
    for (const [key, value] of reply as Map<unknown, unknown>) {
      if (typeof key !== 'string') {
        throw new TypeError(`status reply keys must be texts, not ${typeof key} ${String(key)}`);
      }
      map.set(key, value);
    }
    return map;
  }
  if (isJsonObject(reply)) return new Map(Object.entries(reply));
  return undefined;
}

export function _mapNativeStatus(word: string): VpnConnectionStatus {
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
export function _ratePerSecond(current: number, previous: number, elapsedMs: number): number {
  const divisor = Math.max(Math.trunc(elapsedMs), 1);
  const rate = ((current - previous) * 1000) / divisor;
  const rounded = Math.sign(rate) * Math.round(Math.abs(rate));
  return rounded > 0 ? rounded : 0;
}

/** The runtime over the native method channel: start, stop, a status poll every second. */
export class MobileChannelVpnRuntime implements VpnRuntime {
  private readonly _logController = new BroadcastStreamController<string>();
  private readonly _stateController = new BroadcastStreamController<VpnRuntimeState>();
  private _statusTimer: ReturnType<typeof setInterval> | undefined;
  private _lastSnapshot: _NativeStatusSnapshot | undefined;
  private _lastSampleAt: number | undefined;
  private _lastTxBytes: number | undefined;
  private _lastRxBytes: number | undefined;
  private _currentState: VpnRuntimeState = VpnRuntimeState.idle;

  constructor(protected readonly channel: MethodChannel) {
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

  async start(request: VpnLaunchRequest): Promise<void> {
    this._emitState(new VpnRuntimeState(VpnConnectionStatus.starting, PREPARING_TUNNEL_MESSAGE));
    this._beginStatusPolling();
    try {
      await this.channel.invokeMethod('startVpn', {
        runtimeConfigPath: request.runtimeConfigPath,
      });
    } catch (error) {
      if (error instanceof MissingPluginException) {
        this._emitState(new VpnRuntimeState(VpnConnectionStatus.error, VPN_BRIDGE_UNAVAILABLE));
        throw new UnsupportedOperationError(VPN_BRIDGE_UNAVAILABLE, { cause: error });
      }
      if (error instanceof PlatformException) {
        const text = platformErrorText(error);
        this._emitState(new VpnRuntimeState(VpnConnectionStatus.error, text));
        throw new UnsupportedOperationError(text, { cause: error });
      }
      throw error;
    }
    await this._pollStatus();
  }

  async stop(): Promise<void> {
    this._emitState(new VpnRuntimeState(VpnConnectionStatus.stopping, DISCONNECTING_MESSAGE));
    try {
      await this.channel.invokeMethod('stopVpn');
    } catch (error) {
      if (error instanceof MissingPluginException) return;
      if (error instanceof PlatformException) {
        this._emitLog(`stopVpn failed: ${platformErrorText(error)}`);
        return;
      }
      throw error;
    }
    await this._pollStatus();
  }

  /** The browser sign-in and certificate enrollment, reported as states and log lines. */
  authorize(request: VpnLaunchRequest): Promise<void> {
    return runBrowserAuthorization(request, {
      channel: this.channel,
      openUrl: (url) => this._openExternalUrl(url),
      emitLog: (line) => this._emitLog(line),
      emitState: (state) => this._emitState(state),
    });
  }

  async dispose(): Promise<void> {
    // The field keeps the cancelled timer, so polling can never start again.
    if (this._statusTimer !== undefined) clearInterval(this._statusTimer);
    await this._logController.close();
    await this._stateController.close();
  }

  /** Opens a URL in the device's browser; the sign-in flow's way out to the login page. */
  protected async _openExternalUrl(url: string): Promise<void> {
    try {
      await this.channel.invokeMethod('openExternalUrl', { url });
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
    this._statusTimer = setInterval(
      () => runUnawaited(this._pollStatus(), 'VPN status poll'),
      STATUS_POLL_INTERVAL_MS,
    );
    runUnawaited(this._pollStatus(), 'VPN status poll');
  }

  private async _pollStatus(): Promise<void> {
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod('status');
    } catch (error) {
      if (error instanceof MissingPluginException) return;
      if (error instanceof PlatformException) {
        this._emitLog(`status poll failed: ${platformErrorText(error)}`);
        return;
      }
      throw error;
    }
    const map = _statusReplyMap(reply);
    if (map === undefined) return;
    this._handleNativeSnapshot(_NativeStatusSnapshot.fromMap(map));
  }

  private _handleNativeSnapshot(snapshot: _NativeStatusSnapshot): void {
    const last = this._lastSnapshot;
    // Compared with the last snapshot, not with the current state: a state that start or
    // stop emitted stays until the native side reports something new.
    if (
      last === undefined ||
      last.status !== snapshot.status ||
      last.message !== snapshot.message
    ) {
      this._emitState(new VpnRuntimeState(_mapNativeStatus(snapshot.status), snapshot.message));
      if (snapshot.message !== undefined && snapshot.message.trim() !== '') {
        this._emitLog(snapshot.message);
      }
    }

    const handledAt = Date.now();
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
        txRate = _ratePerSecond(snapshot.txBytes, this._lastTxBytes, elapsedMs);
        rxRate = _ratePerSecond(snapshot.rxBytes, this._lastRxBytes, elapsedMs);
      }
      this._emitLog(
        SESSION_STATS_PREFIX +
          JSON.stringify({
            started_at: writeInstant(snapshot.startedAt),
            tx_bytes_per_sec: txRate,
            rx_bytes_per_sec: rxRate,
            session_id: snapshot.sessionId ?? null,
          }),
      );
      this._lastSampleAt = handledAt;
      this._lastTxBytes = snapshot.txBytes;
      this._lastRxBytes = snapshot.rxBytes;
    } else {
      this._lastSampleAt = undefined;
      this._lastTxBytes = undefined;
      this._lastRxBytes = undefined;
    }
    this._lastSnapshot = snapshot;
  }
}
