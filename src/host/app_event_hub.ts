import type { ServerResponse } from 'node:http';
import type { DashboardViewData, HostPush } from '../protocol/host_protocol.js';
import { encodePush, encodeSnapshotPush } from '../protocol/host_wire.js';
import { EventStreamClients } from './sse.js';

export type HostInfo = HostPush<'snapshot'>['host'];

/**
 * The app's event stream to every open tab. Each new tab gets the last push at once; a view
 * equal to the last one sent is dropped, and nothing is held back by time, so a brief state
 * still reaches every screen.
 */
export class AppEventHub {
  private readonly clients = new EventStreamClients();
  private revision = 0;
  private lastViewJson: string | undefined;
  private lastEvent: string | undefined;
  private readonly hostJson: string;

  constructor(readonly host: HostInfo) {
    this.hostJson = JSON.stringify(host);
  }

  get tabCount(): number {
    return this.clients.size;
  }

  get currentRevision(): number {
    return this.revision;
  }

  publishView(view: DashboardViewData): void {
    const json = JSON.stringify(view);
    if (json === this.lastViewJson) return;
    this.lastViewJson = json;
    this.revision += 1;
    this.emit(encodeSnapshotPush(this.hostJson, this.revision, json));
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
    if (this.lastEvent !== undefined) client.write(this.lastEvent);
  }

  closeAll(): void {
    this.clients.endAll();
  }

  private emit(event: string): void {
    this.lastEvent = event;
    this.clients.broadcast(event);
  }
}
