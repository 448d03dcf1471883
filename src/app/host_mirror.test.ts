/*
 * Drives a HostMirror through a fake browser without any network. Each case builds its own fake,
 * starts the mirror and emits a first event to settle the start. It then pushes snapshots,
 * patches, stream errors or answers and checks the fields, the reachability and the streams
 * opened. Timers fire when a case asks for them, except in the silence case, which runs real
 * delays on a faked clock.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DashboardViewData, HostPush } from '../protocol/host_protocol.js';
import type { EventStreamLike, HostMirrorEnvironment } from './host_mirror.js';
import { HostMirror, HostStartupError } from './host_mirror.js';

/** An EventSource as the browser runs it: open (1), retrying (0) or given up (2). */
class FakeStream implements EventStreamLike {
  readyState = 0;
  private readonly listeners = new Map<string, Array<(event: { data?: unknown }) => void>>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void {
    // Listeners are kept per event type and run in the order they were added.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close(): void {
    this.readyState = 2;
  }
  emit(type: string, data?: unknown): void {
    // An event other than an error proves the connection is open. An error leaves the state as
    // drop() set it.
    if (type !== 'error') this.readyState = 1;
    for (const listener of this.listeners.get(type) ?? []) {
      // Data travels as JSON text, as a real stream delivers it, so the mirror's decoding is
      // tested too.
      listener({ data: data === undefined ? undefined : JSON.stringify(data) });
    }
  }
  drop(gaveUp: boolean): void {
    // Set before the error is emitted, because the mirror reads it inside its error listener: 2
    // makes it schedule its own retry, 0 leaves the retrying to the browser.
    this.readyState = gaveUp ? 2 : 0;
    this.emit('error');
  }
}

function fakeBrowser() {
  const streams: FakeStream[] = [];
  const calls: string[] = [];
  const timers: Array<() => void> = [];
  // The session status and the action answer are read at each request, so changing them between
  // two steps affects the next request only from then on.
  let sessionStatus: number | 'down' = 204;
  let answer: unknown = { type: 'success' };
  const env: HostMirrorEnvironment = {
    openEventStream: (url) => {
      const stream = new FakeStream(url);
      streams.push(stream);
      return stream;
    },
    fetch: (url, init) => {
      // A request with a text body is logged with that body, any other with its URL, so cases can
      // check both content and order.
      calls.push(typeof init?.body === 'string' ? `POST ${init.body}` : `GET ${url}`);
      if (url === '/api/session') {
        // 'down' rejects, as fetch does when no server answers. A refusal such as 403 still
        // resolves, and the mirror treats the two differently.
        return sessionStatus === 'down'
          ? Promise.reject(new TypeError('Failed to fetch'))
          : Promise.resolve({ status: sessionStatus, json: () => Promise.resolve(null) });
      }
      return Promise.resolve({ status: 200, json: () => Promise.resolve(answer) });
    },
    openTab: (url) => {
      calls.push(`TAB ${url}`);
      // Without a handle the mirror does not watch the tab, so no tab check joins the timers.
      return null;
    },
    randomId: () => 'attempt-0123456789abcdef',
    // Delays are ignored, and the new length of the list serves as the handle. Cleared timers stay
    // queued, so runTimers also fires old silence timers; these do nothing once their stream is no
    // longer the current one.
    setTimeout: (callback) => timers.push(callback),
    clearTimeout: () => {},
  };
  return {
    env,
    streams,
    calls,
    /** Runs the timers due so far, as time passing would. */
    runTimers: async () => {
      // The list is emptied before the callbacks run, so a retry scheduled by one of them waits
      // for the next runTimers call.
      for (const timer of timers.splice(0)) timer();
      // A real timer turn lets the promise jobs of the session check finish before the case goes
      // on.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    setSession: (status: number | 'down') => (sessionStatus = status),
    setAnswer: (next: unknown) => (answer = next),
    // The newest stream, so after a reopening the same expression emits on the replacement.
    get stream() {
      return streams.at(-1)!;
    },
  };
}

const VIEW: DashboardViewData = {
  profile: { licenseAcceptedAt: '2025-01-01T00:00:00.000Z' },
  servers: [{ id: 'ams', label: 'Amsterdam', location: null }],
  runtimeState: { status: 'connected', message: 'Tunnel established to 127.0.0.1' },
  busy: false,
  credentialsReady: true,
  accessRestricted: false,
  licenseReviewOpen: false,
  pendingAlert: null,
  authorizationFailureText: null,
  alertSequence: 0,
  flowStep: 'serverSelection',
  canStartAuthorization: false,
  statusHeadline: 'Connected',
  statusMeta: 'Traffic is protected',
  statusChipLabel: 'Protected',
  dialActionLabel: 'Disconnect',
  hasLiveStats: true,
  liveUploadRateValue: '1.5 KB/s',
  liveDownloadRateValue: '2.0 KB/s',
  liveUptimeValue: '00:00:07',
  planValue: 'Active plan',
  selectedServerId: 'ams',
  selectedServer: { id: 'ams', label: 'Amsterdam', location: null },
  selectedLocationLabel: 'Amsterdam',
  statusDetail: null,
  authorizationReason: null,
  returnServer: null,
  returnLabel: null,
  signIn: { waitingInBrowser: false, notice: null },
  windowTitle: 'Connected · ↓ 2.0 KB/s · ↑ 1.0 KB/s',
  windowIcon: 'on',
};
/**
 * signInInTab makes authorize() open a tab and send its attempt id.
 */
const HOST = { startId: 'start-1', sandbox: true, signInInTab: true };

/**
 * Each snapshot is a whole view: fields not overridden go back to their values in VIEW.
 */
function snapshot(revision: number, view: Partial<DashboardViewData> = {}): HostPush<'snapshot'> {
  return { host: HOST, revision, view: { ...VIEW, ...view } };
}

describe('the host mirror', () => {
  it('starts on the first snapshot and reads as the view, with absent values undefined', async () => {
    const browser = fakeBrowser();
    const mirror = new HostMirror(browser.env);
    const started = mirror.start();
    // A second start() returns the same promise and opens no second stream.
    expect(mirror.start()).toBe(started);
    expect(browser.streams).toHaveLength(1);
    browser.stream.emit('snapshot', snapshot(1));
    expect(await started).toBe(mirror);
    expect(mirror.reachability).toBe('live');
    expect(mirror.statusHeadline).toBe('Connected');
    expect(mirror.runtimeState).toEqual({
      status: 'connected',
      message: 'Tunnel established to 127.0.0.1',
    });
    // Null on the wire reads as undefined, also inside the entries of a list.
    expect(mirror.pendingAlert).toBeUndefined();
    expect(mirror.servers[0]!.location).toBeUndefined();
    expect(mirror.profile.licenseAcceptedAt).toBe('2025-01-01T00:00:00.000Z');
  });

  it('rejects the start with the failure and where the profile lives', async () => {
    const browser = fakeBrowser();
    const mirror = new HostMirror(browser.env);
    const started = mirror.start();
    browser.stream.emit('startupFailure', {
      host: HOST,
      message: 'TypeError: "servers" must be a list',
      profileLocation: '/home/u/.local/share/Fernwickdale Connect/qor/profile.json',
    });
    // The catch turns the rejection into a value. Had the start resolved, the mirror itself would
    // fail the next check.
    const failure = await started.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HostStartupError);
    expect(failure).toMatchObject({
      message: 'TypeError: "servers" must be a list',
      profileLocation: '/home/u/.local/share/Fernwickdale Connect/qor/profile.json',
    });
  });

  it('changes only with snapshots, never with an answer, and drops repeated revisions', async () => {
    const browser = fakeBrowser();
    const mirror = new HostMirror(browser.env);
    const started = mirror.start();
    browser.stream.emit('snapshot', snapshot(3));
    await started;
    // Counting starts after the first snapshot, so that one is not included.
    let notified = 0;
    mirror.addListener(() => notified++);

    await mirror.disconnect();
    expect(browser.calls).toEqual(['POST {"action":"disconnect","args":{}}']);
    expect(mirror.statusHeadline).toBe('Connected');
    expect(notified).toBe(0);

    // Revision 3 is already held, so this one is dropped even though its headline differs;
    // revision 4 is taken.
    browser.stream.emit('snapshot', snapshot(3, { statusHeadline: 'stale' }));
    expect(notified).toBe(0);
    browser.stream.emit('snapshot', snapshot(4, { statusHeadline: 'Disconnecting' }));
    expect(notified).toBe(1);
    expect(mirror.statusHeadline).toBe('Disconnecting');

    browser.setAnswer({ type: 'error', message: 'Bad state: profile save failed' });
    await expect(mirror.acceptLicense()).rejects.toThrow('Bad state: profile save failed');
    // A sign-in that failed completes, as the controller's does: the screen shows why.
    browser.setAnswer({ type: 'failed', message: 'Authorization failed: Sign-in was cancelled.' });
    await expect(mirror.authorize()).resolves.toBeUndefined();
    expect(notified).toBe(1);
  });

  it('applies patches in turn, keeping what they leave out, and reopens the stream on a gap', async () => {
    const browser = fakeBrowser();
    const mirror = new HostMirror(browser.env);
    const started = mirror.start();
    browser.stream.emit('snapshot', snapshot(3));
    await started;
    // Kept to check identity later: a patch that leaves a field out must not make a new object for
    // it.
    const servers = mirror.servers;
    let notified = 0;
    mirror.addListener(() => notified++);

    browser.stream.emit('patch', { revision: 4, changes: { liveUptimeValue: '00:00:08' } });
    expect(mirror.liveUptimeValue).toBe('00:00:08');
    expect(mirror.servers).toBe(servers);
    expect(notified).toBe(1);

    // Revision 5 never came: this stream is of no more use, the next one starts whole.
    browser.stream.emit('patch', { revision: 6, changes: { liveUptimeValue: '00:00:10' } });
    // Revision 6 does not follow 4, so its change is not applied. The mirror closes the first
    // stream and opens the second within the same call, with no retry delay.
    expect(mirror.liveUptimeValue).toBe('00:00:08');
    expect(browser.streams).toHaveLength(2);
    expect(browser.streams[0]!.readyState).toBe(2);
    // Nor does a patch fit before the new stream's snapshot.
    browser.stream.emit('patch', { revision: 5, changes: { liveUptimeValue: '00:00:09' } });
    // Revision 5 would follow 4, but opening a stream interrupts the replica, so the patch counts
    // as missed and a third stream opens.
    expect(browser.streams).toHaveLength(3);
    browser.stream.emit('snapshot', snapshot(6, { liveUptimeValue: '00:00:10' }));
    expect(mirror.liveUptimeValue).toBe('00:00:10');
    // Patch 4 and snapshot 6 notified; the two missed patches did not.
    expect(notified).toBe(2);
  });

  it('opens the sign-in tab before it sends the tap, inside the same call', async () => {
    const browser = fakeBrowser();
    const mirror = new HostMirror(browser.env);
    const started = mirror.start();
    browser.stream.emit('snapshot', snapshot(1));
    await started;
    // Not awaited yet: the tab has to open synchronously, or a popup blocker could stop it.
    const sent = mirror.authorize();
    expect(browser.calls[0]).toBe('TAB /sign-in?attempt=attempt-0123456789abcdef');
    await sent;
    expect(browser.calls[1]).toBe(
      'POST {"action":"authorize","args":{"signInAttempt":"attempt-0123456789abcdef"}}',
    );
  });

  it('says the host is unreachable while the stream is down and comes back by itself', async () => {
    const browser = fakeBrowser();
    const mirror = new HostMirror(browser.env);
    const reachability: string[] = [];
    // Only changes are reported, so the initial 'connecting' never shows up in the list.
    mirror.addReachabilityListener(() => reachability.push(mirror.reachability));
    const started = mirror.start();
    browser.stream.emit('snapshot', snapshot(5));
    await started;

    // The browser retries by itself first.
    browser.stream.drop(false);
    expect(mirror.reachability).toBe('unreachable');
    // Then it gives up; the mirror asks whether the host is there and opens a new stream.
    browser.setSession('down');
    browser.stream.drop(true);
    // The session check fails, so the mirror schedules another check instead of opening a stream.
    await browser.runTimers();
    expect(browser.streams).toHaveLength(1);
    browser.setSession(204);
    // Status 204 opens the second stream, but the mirror turns live only when the snapshot
    // arrives.
    await browser.runTimers();
    expect(browser.streams).toHaveLength(2);
    browser.stream.emit('snapshot', snapshot(6, { statusHeadline: 'Not connected' }));
    expect(mirror.reachability).toBe('live');
    expect(mirror.statusHeadline).toBe('Not connected');
    // The second drop adds no entry, since the mirror was already unreachable.
    expect(reachability).toEqual(['live', 'unreachable', 'live']);
  });

  it('says when the host no longer takes this tab (it was restarted)', async () => {
    const browser = fakeBrowser();
    const mirror = new HostMirror(browser.env);
    const started = mirror.start();
    browser.stream.emit('snapshot', snapshot(1));
    await started;
    browser.setSession(403);
    browser.stream.drop(true);
    await browser.runTimers();
    // The host answered but refused the tab, so retrying stops here and no new stream is opened.
    expect(mirror.reachability).toBe('expired');
    expect(browser.streams).toHaveLength(1);
  });

  it('takes a host that sends nothing for 20 s, not even a heartbeat, as unreachable', async () => {
    // Installed before the mirror starts, so that its silence timer runs on the faked clock.
    vi.useFakeTimers();
    try {
      const browser = fakeBrowser();
      // Real delays on the test's clock: the silence limit is what is tested.
      const env: HostMirrorEnvironment = {
        ...browser.env,
        setTimeout: (callback, ms) => setTimeout(callback, ms),
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      };
      const mirror = new HostMirror(env);
      const started = mirror.start();
      browser.stream.emit('snapshot', snapshot(5));
      await started;
      await vi.advanceTimersByTimeAsync(15_000);
      browser.stream.emit('heartbeat', {});
      // The heartbeat at 15 s restarted the limit. At 34 s only 19 s have been silent, so the
      // mirror is still live; one more second makes 20.
      await vi.advanceTimersByTimeAsync(19_000);
      expect(mirror.reachability).toBe('live');

      // The host stopped: its connection stays open, and nothing comes.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(mirror.reachability).toBe('unreachable');
      expect(browser.streams[0]!.readyState).toBe(2);
      // The first retry comes after 500 ms; its session check gets 204 and a new stream opens.
      await vi.advanceTimersByTimeAsync(500);
      expect(browser.streams).toHaveLength(2);
      browser.stream.emit('snapshot', snapshot(6));
      expect(mirror.reachability).toBe('live');
      mirror.close();
    } finally {
      // Restored even when a check fails, as runTimers waits on a real timer and would hang on a
      // faked clock.
      vi.useRealTimers();
    }
  });
});
