import type { ServerResponse } from 'node:http';
import { reportUnhandledError } from '../core/shared/unhandled_errors.js';
import type { DashboardViewData, HostPush } from '../protocol/host_protocol.js';
import { encodePush, encodeSnapshotPush } from '../protocol/host_wire.js';
import { EventStreamClients } from './sse.js';

export type HostInfo = HostPush<'snapshot'>['host'];

/**
 * The app's event stream to every open tab. Each new tab gets the current view at once; a
 * view equal to the last one sent is dropped, and nothing is held back by time, so a brief
 * state still reaches every screen.
 *
 * The view is projected once per turn of the event loop, however many notifications that
 * turn made (a statistics line alone makes two), and not at all while no tab is open: a
 * tunnel left running with the browser closed costs the poll and nothing more.
 */
export class AppEventHub {
  private readonly clients = new EventStreamClients();
  private revision = 0;
  private lastViewJson: string | undefined;
  private lastEvent: string | undefined;
  private readonly hostJson: string;
  private viewSource: (() => DashboardViewData) | undefined;
  private viewStale = false;
  private publishQueued = false;

  constructor(readonly host: HostInfo) {
    this.hostJson = JSON.stringify(host);
  }

  get tabCount(): number {
    return this.clients.size;
  }

  get currentRevision(): number {
    return this.revision;
  }

  /** Where views come from from now on; the first one goes out at once. */
  followView(source: () => DashboardViewData): void {
    this.viewSource = source;
    this.viewStale = true;
    this.publishView();
  }

  /** The view may have changed: it goes out before the current turn ends. */
  viewChanged(): void {
    this.viewStale = true;
    if (this.publishQueued || this.clients.size === 0) return;
    this.publishQueued = true;
    // Not queueMicrotask: node makes an async resource for each of its calls.
    void Promise.resolve().then(() => {
      this.publishQueued = false;
      if (this.viewStale) this.publishView();
    });
  }

  publishStartupFailure(message: string, profileLocation: string | undefined): void {
    this.emit(
      encodePush('startupFailure', {
        host: this.host,
        message,
        profileLocation: profileLocation ?? null,
      }),
    );
  }

  attach(response: ServerResponse): void {
    const client = this.clients.open(response);
    // A view that changed while no tab was open is projected now, and goes to all of them.
    if (this.viewStale && this.publishView()) return;
    if (this.lastEvent !== undefined) client.write(this.lastEvent);
  }

  closeAll(): void {
    this.clients.endAll();
  }

  /** True when a new view went out. */
  private publishView(): boolean {
    if (!this.viewSource) return false;
    this.viewStale = false;
    let json: string;
    try {
      json = JSON.stringify(this.viewSource());
    } catch (error) {
      reportUnhandledError(error, 'view projection');
      return false;
    }
    if (json === this.lastViewJson) return false;
    this.lastViewJson = json;
    this.revision += 1;
    this.emit(encodeSnapshotPush(this.hostJson, this.revision, json));
    return true;
  }

  private emit(event: string): void {
    this.lastEvent = event;
    this.clients.broadcast(event);
  }
}
