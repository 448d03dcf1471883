// Random sequences of view changes, clock ticks, dropped and lost events, stalled streams and
// host restarts, between the real hub and the real mirrors of a few tabs: once the events in
// flight have arrived, every tab holds exactly the host's view.
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { uniformInt } from 'pure-rand/distribution/uniformInt';
import { xoroshiro128plus } from 'pure-rand/generator/xoroshiro128plus';
import { describe, expect, it } from 'vitest';
import type { EventStreamLike, HostMirrorEnvironment } from '../src/app/host_mirror.js';
import { HostMirror } from '../src/app/host_mirror.js';
import { AppEventHub } from '../src/host/app_event_hub.js';
import type { DashboardViewData } from '../src/protocol/host_protocol.js';
import { HOST_SILENCE_LIMIT_MS } from '../src/protocol/host_wire.js';
import type { SseEvent, SseParser } from '../tools/harness/sse.js';
import { sseParser } from '../tools/harness/sse.js';

type Rng = ReturnType<typeof xoroshiro128plus>;
const int = (rng: Rng, from: number, to: number) => uniformInt(rng, from, to);
const pick = <T>(rng: Rng, items: readonly T[]): T => items[int(rng, 0, items.length - 1)]!;

/** What the host's HTTP side would be to one stream: the text written, until it ends. */
class FakeResponse extends EventEmitter {
  readonly req = { httpVersion: '1.0' };
  readonly socket = undefined;
  text = '';
  ended = false;
  writeHead(): this {
    return this;
  }
  flushHeaders(): void {}
  write(chunk: string): boolean {
    if (!this.ended) this.text += chunk;
    return true;
  }
  end(): void {
    this.hangUp();
  }
  hangUp(): void {
    if (this.ended) return;
    this.ended = true;
    this.emit('close');
  }
}

/** The host as a tab reaches it; a restart puts a new hub (a new start id) behind it. */
class FakeHost {
  hub!: AppEventHub;
  view: DashboardViewData;
  stamp = 0;
  starts = 0;

  constructor(initial: DashboardViewData) {
    this.view = initial;
    this.restart(initial);
  }

  restart(view: DashboardViewData): void {
    this.hub?.closeAll();
    this.starts += 1;
    this.view = view;
    this.hub = new AppEventHub({
      startId: `start-${this.starts}`,
      sandbox: false,
      signInInTab: false,
    });
    this.hub.followView(() => this.view, {
      stamp: () => this.stamp,
      project: () => ({ liveUptimeValue: this.view.liveUptimeValue }),
    });
  }

  change(next: Partial<DashboardViewData>, tick = false): void {
    this.view = { ...this.view, ...next };
    if (!tick) this.stamp += 1;
    this.hub.viewChanged();
  }
}

/** An EventSource over a FakeResponse: events arrive when `deliver` says so. */
class FakeEventSource implements EventStreamLike {
  readyState = 0;
  private response: FakeResponse | undefined;
  private read = 0;
  private parser: SseParser | undefined;
  /** Whole events written and not yet handed over. */
  private readonly arrived: SseEvent[] = [];
  private readonly listeners = new Map<string, Array<(event: { data?: unknown }) => void>>();

  constructor(private readonly host: FakeHost) {
    this.connect();
  }

  connect(): void {
    this.response = new FakeResponse();
    this.read = 0;
    this.parser = sseParser((event) => this.arrived.push(event));
    this.host.hub.attach(this.response as unknown as ServerResponse);
  }

  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  close(): void {
    this.readyState = 2;
    this.response?.hangUp();
  }

  /** Hands over the whole events written so far, skipping the one at `lose` (a lost event). */
  deliver(lose?: number): void {
    const response = this.response;
    if (!response || this.readyState === 2) return;
    this.parser!.feed(response.text.slice(this.read));
    this.read = response.text.length;
    this.arrived.splice(0).forEach((event, index) => {
      if (index === lose || this.readyState === 2) return;
      this.readyState = 1;
      this.emit(event.name, event.data);
    });
    // The host ended the stream: the browser retries on this same object.
    if (response.ended && this.readyState !== 2) this.drop(false);
  }

  /** The connection breaks; the browser retries by itself, or gave up. */
  drop(gaveUp: boolean): void {
    this.response?.hangUp();
    this.response = undefined;
    this.readyState = gaveUp ? 2 : 0;
    this.emit('error');
    if (!gaveUp) this.connect();
  }

  private emit(type: string, data?: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ data });
  }
}

function tab(host: FakeHost) {
  const streams: FakeEventSource[] = [];
  const timers: Array<() => void> = [];
  const errors: unknown[] = [];
  const env: HostMirrorEnvironment = {
    openEventStream: () => {
      const stream = new FakeEventSource(host);
      streams.push(stream);
      return stream;
    },
    fetch: () => Promise.resolve({ status: 204, json: () => Promise.resolve(null) }),
    openTab: () => null,
    randomId: () => 'attempt-0123456789abcdef',
    // The retries only: the host of these sequences is never silent for the silence limit.
    setTimeout: (callback, ms) => (ms < HOST_SILENCE_LIMIT_MS ? timers.push(callback) : 0),
    clearTimeout: () => {},
  };
  const mirror = new HostMirror(env, (error) => errors.push(error));
  void mirror.start().catch((error: unknown) => errors.push(error));
  return {
    mirror,
    errors,
    get stream() {
      return streams.at(-1)!;
    },
    runTimers: () => timers.splice(0).forEach((timer) => timer()),
    held: () => (mirror as unknown as { replica: { view?: DashboardViewData } }).replica.view,
  };
}

const SERVER_POOL = Array.from({ length: 12 }, (_, i) => ({
  id: `s${i}`,
  label: `Server ${i}`,
  location: i % 3 === 0 ? null : `City ${i}`,
}));

function baseView(rng: Rng): DashboardViewData {
  const servers = SERVER_POOL.slice(0, int(rng, 1, SERVER_POOL.length));
  return {
    profile: { licenseAcceptedAt: null },
    servers,
    runtimeState: { status: 'idle', message: null },
    busy: false,
    credentialsReady: false,
    accessRestricted: false,
    licenseReviewOpen: false,
    pendingAlert: null,
    alertSequence: 0,
    flowStep: 'license',
    canStartAuthorization: true,
    authorizationFailureText: null,
    statusHeadline: 'Not connected',
    statusMeta: 'Choose a location',
    statusChipLabel: 'Ready',
    dialActionLabel: 'Connect',
    hasLiveStats: false,
    liveUploadRateValue: '0 B/s',
    liveDownloadRateValue: '0 B/s',
    liveUptimeValue: '--:--:--',
    planValue: 'Active plan',
    selectedServerId: servers[0]!.id,
    selectedServer: servers[0]!,
    selectedLocationLabel: servers[0]!.location ?? servers[0]!.label,
    statusDetail: null,
    authorizationReason: null,
    returnServer: null,
    returnLabel: null,
    signIn: { waitingInBrowser: false, notice: null },
    windowTitle: 'Fernwickdale Connect',
    windowIcon: 'app',
  };
}

/** A change of one to three fields, each to a value of its kind. */
function someChange(rng: Rng, view: DashboardViewData): Partial<DashboardViewData> {
  const rate = () => `${int(rng, 0, 999)} ${pick(rng, ['B', 'KB', 'MB'])}/s`;
  const changes: Array<() => Partial<DashboardViewData>> = [
    () => ({ liveDownloadRateValue: rate(), liveUploadRateValue: rate() }),
    () => ({
      runtimeState: {
        status: pick(rng, ['idle', 'starting', 'connected', 'stopping', 'error'] as const),
        message: pick(rng, [null, 'Tunnel established', 'Engine refused']),
      },
      statusHeadline: pick(rng, ['Connected', 'Not connected', 'Connecting']),
    }),
    () => ({ busy: !view.busy, dialActionLabel: pick(rng, ['Connect', 'Disconnect']) }),
    () => {
      const server = pick(rng, view.servers);
      return {
        selectedServerId: server.id,
        selectedServer: { ...server },
        selectedLocationLabel: server.location ?? server.label,
      };
    },
    () => ({ servers: SERVER_POOL.slice(int(rng, 0, 3), int(rng, 4, SERVER_POOL.length)) }),
    () => ({
      pendingAlert: view.pendingAlert ? null : { title: 'VPN access period ended', message: 'x' },
      alertSequence: view.alertSequence + 1,
    }),
    () => ({ profile: { licenseAcceptedAt: pick(rng, [null, '2026-01-02T03:04:05.000Z']) } }),
    () => ({
      flowStep: pick(rng, [
        'license',
        'licenseReview',
        'authorization',
        'serverSelection',
      ] as const),
    }),
    // A change that sets what is there already.
    () => ({ planValue: view.planValue, servers: [...view.servers] }),
  ];
  let next = {};
  for (let i = int(rng, 1, 3); i > 0; i--) next = { ...next, ...pick(rng, changes)() };
  return next;
}

const settled = () => new Promise((resolve) => setImmediate(resolve));

async function runSequence(seed: number): Promise<void> {
  const rng = xoroshiro128plus(seed);
  const host = new FakeHost(baseView(rng));
  const tabs = Array.from({ length: int(rng, 1, 3) }, () => tab(host));
  let uptime = 0;

  for (let step = 0; step < 60; step++) {
    const which = pick(rng, tabs);
    const op = int(rng, 0, 99);
    if (op < 30) host.change(someChange(rng, host.view));
    else if (op < 45) {
      uptime += 1;
      host.change({ liveUptimeValue: `00:00:${String(uptime % 60).padStart(2, '0')}` }, true);
    } else if (op < 50)
      host.change({}, true); // a tick that moves nothing shown
    else if (op < 75) which.stream.deliver();
    else if (op < 81)
      which.stream.deliver(0); // the first event in flight is lost
    else if (op < 87) which.stream.drop(false);
    else if (op < 90) which.stream.drop(true);
    else if (op < 93) which.runTimers();
    else if (op < 97) host.restart(int(rng, 0, 1) ? baseView(rng) : host.view);
    else tabs.push(tab(host));
    await settled();
  }

  // One more push shows a tab that lost the last one its gap (a live stream never goes long
  // without one); then everything in flight arrives, and every stalled tab tries again.
  host.change({ statusMeta: `after ${seed}` });
  await settled();
  for (let round = 0; round < 6; round++) {
    for (const each of tabs) {
      each.runTimers();
      await settled();
      each.stream.deliver();
      await settled();
    }
  }
  for (const each of tabs) {
    expect(each.errors).toEqual([]);
    expect(each.held()).toEqual(host.view);
    // What screens read follows the same view.
    expect(each.mirror.servers.map((server) => server.id)).toEqual(
      host.view.servers.map((s) => s.id),
    );
    expect(each.mirror.statusHeadline).toBe(host.view.statusHeadline);
    expect(each.mirror.reachability).toBe('live');
  }
}

describe('a tab rebuilding the host view from snapshots and patches', () => {
  it('holds exactly the host view after any sequence of pushes, losses, reconnects and restarts', async () => {
    const seed = Number(process.env.VIEW_SEQUENCE_SEED ?? Date.now() % 0x7fffffff);
    for (let run = 0; run < 150; run++) {
      const runSeed = (seed + run) | 0;
      try {
        await runSequence(runSeed);
      } catch (error) {
        throw new Error(`sequence with VIEW_SEQUENCE_SEED=${runSeed} failed: ${String(error)}`, {
          cause: error,
        });
      }
    }
  });
});
