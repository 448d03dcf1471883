import type { ServerResponse } from 'node:http';
import type { UnhandledErrorReporter } from '../core/shared/unhandled_errors.js';
import { reportToStderr, reportUnhandledError } from '../core/shared/unhandled_errors.js';
import type { DashboardViewData, HostPush } from '../protocol/host_protocol.js';
import { encodePatchPush, encodePush, encodeSnapshotPush } from '../protocol/host_wire.js';
import { SentView } from './sent_view.js';
import { EventStreamClients } from './sse.js';

export type HostInfo = HostPush<'snapshot'>['host'];

/**
 * Lets the hub tell a tick of the clock or a statistics line from a change: while `stamp`
 * stays the same, only the fields of `project` can have moved, and only those are read.
 */
export interface LiveFields {
  stamp(): number;
  project(): Partial<DashboardViewData>;
}

/**
 * The app's event stream to every open tab. A new stream starts with the whole view; after
 * that only what changed goes out, as a patch: the server list and other slow fields once,
 * the rates and the uptime each second. A view equal to the last one sends nothing, and
 * nothing is held back by time, so a brief state still reaches every screen.
 *
 * A change of the controller is projected once per run of the turn's promises, however many
 * notifications it made (a statistics line alone makes two), so that a brief state reaches
 * every tab. What moves only the live fields (a statistics line, a tick) waits for the turn's
 * end: the ticker's second falls in the poll's turn, after the poll's promises, and makes no
 * second push. Nothing is projected while no tab is open: a tunnel left running with the
 * browser closed costs the poll and nothing more.
 */
export class AppEventHub {
  private readonly clients = new EventStreamClients();
  private revision = 0;
  private sent = new SentView();
  private lastStamp: number | undefined;
  private startupFailureEvent: string | undefined;
  private readonly hostJson: string;
  private viewSource: (() => DashboardViewData) | undefined;
  private live: LiveFields | undefined;
  private viewStale = false;
  private publishQueued = false;
  private livePublishQueued = false;

  constructor(
    readonly host: HostInfo,
    private readonly reportError: UnhandledErrorReporter = reportToStderr,
  ) {
    this.hostJson = JSON.stringify(host);
  }

  get tabCount(): number {
    return this.clients.size;
  }

  get currentRevision(): number {
    return this.revision;
  }

  /** Where views come from from now on; the first one goes out at once. */
  followView(source: () => DashboardViewData, live?: LiveFields): void {
    this.viewSource = source;
    this.live = live;
    this.lastStamp = undefined;
    this.viewStale = true;
    this.publishView();
  }

  /** The view may have changed: it goes out before the current turn ends. */
  viewChanged(): void {
    this.viewStale = true;
    if (this.clients.size === 0) return;
    if (this.live !== undefined && this.live.stamp() === this.lastStamp) {
      if (this.livePublishQueued) return;
      this.livePublishQueued = true;
      // After the turn's timers and I/O.
      setImmediate(this.publishLiveFields);
      return;
    }
    if (this.publishQueued) return;
    this.publishQueued = true;
    // Not queueMicrotask: node makes an async resource for each of its calls.
    void Promise.resolve().then(this.publishChange);
  }

  private readonly publishChange = (): void => {
    this.publishQueued = false;
    if (this.viewStale) this.publishView();
  };

  private readonly publishLiveFields = (): void => {
    this.livePublishQueued = false;
    if (this.viewStale) this.publishView();
  };

  publishStartupFailure(message: string, profileLocation: string | undefined): void {
    this.startupFailureEvent = encodePush('startupFailure', {
      host: this.host,
      message,
      profileLocation: profileLocation ?? null,
    });
    this.clients.broadcast(this.startupFailureEvent);
  }

  attach(response: ServerResponse): void {
    // A view that changed while no tab was open goes out now; the new tab then starts from
    // the whole view at that revision, as every stream does.
    if (this.viewStale) this.publishView();
    const client = this.clients.open(response);
    if (!this.sent.isEmpty) {
      client.write(encodeSnapshotPush(this.hostJson, this.revision, this.sent.json));
    } else if (this.startupFailureEvent !== undefined) {
      client.write(this.startupFailureEvent);
    }
  }

  closeAll(): void {
    this.clients.endAll();
  }

  private publishView(): void {
    if (!this.viewSource) return;
    this.viewStale = false;
    const live = this.live;
    let changes: string | undefined;
    try {
      const stamp = live?.stamp();
      // A tick or a statistics line: the rest of the view is as it was sent.
      const view =
        stamp !== undefined && stamp === this.lastStamp ? live!.project() : this.viewSource();
      this.lastStamp = stamp;
      const first = this.sent.isEmpty;
      changes = this.sent.update(view);
      if (changes === undefined) return;
      this.revision += 1;
      this.clients.broadcast(
        first
          ? encodeSnapshotPush(this.hostJson, this.revision, this.sent.json)
          : encodePatchPush(this.revision, changes),
      );
    } catch (error) {
      // A half-taken view: the next one is taken and sent whole.
      this.sent = new SentView();
      this.lastStamp = undefined;
      reportUnhandledError(this.reportError, error, 'view projection');
    }
  }
}
