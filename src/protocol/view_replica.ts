// A tab's copy of the host's view, rebuilt from the app stream's snapshots and patches. Pages
// load it, so it holds no validator: the page trusts its own host (see host_wire.ts).
import type { DashboardViewData, HostPush } from './host_protocol.js';

type HostInfo = HostPush<'snapshot'>['host'];

/**
 * - `changed`: the view is new; a patch keeps the objects of the fields it leaves out.
 * - `unchanged`: a snapshot of what is shown already (a reconnect repeats the last one).
 * - `missed`: a patch that does not follow the revision held; only a new stream, which starts
 *   with the whole view, can put this copy right.
 */
export type ReplicaOutcome = 'changed' | 'unchanged' | 'missed';

export class ViewReplica {
  private _view: DashboardViewData | undefined;
  private _host: HostInfo | undefined;
  private _revision = 0;
  /** A snapshot came on the stream now open: its patches follow on from it. */
  private synced = false;

  get view(): DashboardViewData | undefined {
    return this._view;
  }
  get host(): HostInfo | undefined {
    return this._host;
  }
  get revision(): number {
    return this._revision;
  }

  /** The stream broke (a browser reconnects by itself): until its next snapshot, no patch fits. */
  interrupted(): void {
    this.synced = false;
  }

  snapshot(push: HostPush<'snapshot'>): ReplicaOutcome {
    this.synced = true;
    const sameHost = this._host?.startId === push.host.startId;
    // An older snapshot than the one shown is of no use; an equal one is the same view.
    if (sameHost && this._view && push.revision <= this._revision) return 'unchanged';
    this._host = push.host;
    this._revision = push.revision;
    this._view = push.view;
    return 'changed';
  }

  patch(push: HostPush<'patch'>): ReplicaOutcome {
    // A patch carries no start id: only one on the stream of the snapshot held may apply.
    if (!this.synced || !this._view || push.revision !== this._revision + 1) return 'missed';
    this._revision = push.revision;
    this._view = { ...this._view, ...push.changes };
    return 'changed';
  }
}
