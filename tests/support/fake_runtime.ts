import type { EventStream } from '../../src/core/shared/broadcast_stream.js';
import {
  BroadcastStreamController,
  EventDelivery,
} from '../../src/core/shared/broadcast_stream.js';
import type { UnhandledErrorReporter } from '../../src/core/shared/unhandled_errors.js';
import { reportToStderr } from '../../src/core/shared/unhandled_errors.js';
import type { VpnLaunchRequest, VpnRuntime } from '../../src/core/runtime/vpn_runtime.js';
import { VpnConnectionStatus, VpnRuntimeState } from '../../src/core/runtime/vpn_runtime.js';

/** Resolves after every stream event queued so far has been delivered. */
export function deliveries(): Promise<void> {
  return new Promise((resolve) => queueMicrotask(resolve));
}

/**
 * A stand-in for the native engine's runtime: the test pushes log lines and states into its
 * streams, scripts `start`, `stop` and `authorize`, and reads what was called.
 *
 * By default `start` emits starting, `stop` emits stopping then idle, and `authorize` emits
 * starting then idle, as the real runtime does on success with an engine that follows.
 * It knows no engine: what happens when the engine does not follow (a refused or hung call,
 * an engine that never changes its snapshot, a dead engine) is tested on the real runtime over
 * a ScriptedMethodChannel (see dashboard_engine_faults.test.ts).
 */
export class FakeVpnRuntime implements VpnRuntime {
  /** Where a throwing listener goes; the dashboard fixture sets its own. */
  reportError: UnhandledErrorReporter = reportToStderr;
  private readonly delivery = new EventDelivery((error, context) =>
    this.reportError(error, context),
  );
  readonly logController = new BroadcastStreamController<string>(this.delivery);
  readonly stateController = new BroadcastStreamController<VpnRuntimeState>(this.delivery);
  currentState: VpnRuntimeState = VpnRuntimeState.idle;
  /** Set by the test: the fake knows no engine. */
  tunnelMayBeUp = false;

  /** Every call by name, in order: "start", "stop", "authorize", "dispose". */
  readonly calls: string[] = [];
  readonly startRequests: VpnLaunchRequest[] = [];
  readonly authorizeRequests: VpnLaunchRequest[] = [];
  disposeCount = 0;

  startHandler: (request: VpnLaunchRequest) => Promise<void> = () => {
    void this.emitState(new VpnRuntimeState(VpnConnectionStatus.starting));
    return Promise.resolve();
  };
  stopHandler: () => Promise<void> = () => {
    void this.emitState(new VpnRuntimeState(VpnConnectionStatus.stopping));
    void this.emitState(VpnRuntimeState.idle);
    return Promise.resolve();
  };
  authorizeHandler: (request: VpnLaunchRequest) => Promise<void> = () => {
    void this.emitState(new VpnRuntimeState(VpnConnectionStatus.starting));
    void this.emitState(VpnRuntimeState.idle);
    return Promise.resolve();
  };

  get logs(): EventStream<string> {
    return this.logController.stream;
  }

  get states(): EventStream<VpnRuntimeState> {
    return this.stateController.stream;
  }

  /** Queues a log line; await the result to have it handled by the listener. */
  emitLog(line: string): Promise<void> {
    if (!this.logController.isClosed) this.logController.add(line);
    return deliveries();
  }

  /** Sets the current state and queues it; await the result to have it handled. */
  emitState(state: VpnRuntimeState): Promise<void> {
    this.currentState = state;
    if (!this.stateController.isClosed) this.stateController.add(state);
    return deliveries();
  }

  start(request: VpnLaunchRequest): Promise<void> {
    this.calls.push('start');
    this.startRequests.push(request);
    return this.startHandler(request);
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    return this.stopHandler();
  }

  authorize(request: VpnLaunchRequest): Promise<void> {
    this.calls.push('authorize');
    this.authorizeRequests.push(request);
    return this.authorizeHandler(request);
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposeCount += 1;
    await this.logController.close();
    await this.stateController.close();
  }
}
