// The screen under faults of the engine, the clock and the disk, through the real host,
// controller and runtime: what the tab is shown must be true.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppHost } from '../src/host/app_host.js';
import { startAppHost } from '../src/host/app_host.js';
import { FaultEngine } from '../soak/probes/engine_faults/fault_engine.js';
import { writeAssets } from '../soak/support/fault_host.js';
import type { HostEventStream } from '../tools/harness/host_events.js';
import { HostClient, signInThroughTab } from './support/host_client.js';

/**
 * `errors` holds the lines the host logs as errors; `tab` is the event stream whose snapshots the
 * tests judge.
 */
interface Running {
  host: AppHost;
  client: HostClient;
  tab: HostEventStream;
  errors: string[];
}

/**
 * Undone in reverse order, so whatever was set up last goes first: a host exits before its engine
 * goes down, and a mount is detached before the folder under it is deleted. Register each cleanup
 * right after the thing it undoes.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A tmpfs of `size` at `dir`, unmounted after the test whatever happens. */
function mountTmpfs(dir: string, size: string): void {
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir]);
  // The lazy unmount (`-l`) detaches at once even while files are open. That matters for a mount
  // made after `start`, because its cleanup runs before the host's exit.
  cleanups.push(() => Promise.resolve(void execFileSync('umount', ['-l', dir])));
}

/** Fills the file system of `dir` up to `room` bytes, or to its last byte. */
async function fill(dir: string, room = 0): Promise<void> {
  // df prints a header line and then the number, so index 1 is the free space in bytes.
  const free = Number(execFileSync('df', ['--output=avail', '-B1', dir]).toString().split('\n')[1]);
  await writeFile(join(dir, 'filler'), Buffer.alloc(free - room)).catch(() => undefined);
  if (room > 0) return;
  // Other writes or bookkeeping can leave a little space after the big file, so 4096-byte files
  // follow until one is refused. With `room` given this step is left out, as it would eat the
  // room.
  for (let i = 0; ; i++) {
    try {
      await writeFile(join(dir, `filler-${i}`), Buffer.alloc(4096));
    } catch {
      break;
    }
  }
}

async function start(
  options: { engine?: FaultEngine; dataDir?: string; assetsDir?: string } = {},
): Promise<Running> {
  const errors: string[] = [];
  // Port 0 lets the system pick a free port. Without a `FaultEngine` the host runs its simulated
  // engine, with delays cut to 50 ms.
  const host = await startAppHost({
    dataDir: options.dataDir ?? join(await tempDir('truth-'), 'data'),
    assetsDir: options.assetsDir,
    engine: options.engine
      ? { kind: 'unix', socketPath: options.engine.path }
      : { kind: 'simulated' },
    port: 0,
    open: false,
    urlOpener: undefined,
    log: { out: () => undefined, err: (line) => errors.push(line) },
    simulatedEngine: { connectDelayMs: 50, stopDelayMs: 50, reconnectDelayMs: 50 },
  });
  let exited = false;
  const exit = async () => {
    if (exited) return;
    exited = true;
    tab.close();
    await host.exit();
  };
  cleanups.push(exit);
  await host.started;
  const client = new HostClient(host.origin, host.token);
  const tab = await client.events();
  await client.action('acceptLicense');
  return { host, client, tab, errors };
}

/**
 * The engine listens before the host starts, and its `down` is registered before the host's exit,
 * so the host can still reach it while it shuts down.
 */
async function withFaultEngine(): Promise<{ engine: FaultEngine; app: Running }> {
  const dir = await tempDir('truth-engine-');
  const engine = new FaultEngine(join(dir, 'engine.sock'));
  await engine.up();
  cleanups.push(() => engine.down());
  const app = await start({ engine, assetsDir: await writeAssets(join(dir, 'assets')) });
  return { engine, app };
}

async function connected(app: Running): Promise<void> {
  // Taken before the action, so a snapshot from an earlier session cannot satisfy the wait and one
  // pushed before the action's answer is not missed.
  const mark = app.tab.events.length;
  await app.client.action('connect');
  await app.tab.view((v) => v.runtimeState.status === 'connected' && v.hasLiveStats, 'live', mark);
}

describe('an engine whose status replies cannot be read', () => {
  it.each([
    ['a numeric status', { status: 5 }],
    ['a message that is an object', { status: 'connected', message: { text: 'up' } }],
    ['a numeric startedAt', { status: 'connected', startedAt: 1_746_093_600_000 }],
  ])(
    'with %s is shown as not responding, without live statistics',
    async (_case, reply) => {
      const { engine, app } = await withFaultEngine();
      await connected(app);
      const mark = app.tab.events.length;
      // Views after the first unreadable reply; one pushed before it may still be in flight.
      let served: number | undefined;
      engine.connectedReply = () => {
        // Keeps the event count at the first bad reply only; later replies leave it as it is.
        served ??= app.tab.events.length;
        return reply;
      };
      const failed = await app.tab.view(
        (v) => v.runtimeState.status === 'error',
        'not responding',
        mark,
      );
      expect(failed.view.runtimeState.message).toBe('The VPN engine is not responding.');
      // The failing streak is told on stderr, once, in one line.
      await vi.waitFor(() =>
        expect(app.errors.filter((line) => / error: engine: /.test(line))).toEqual([
          expect.stringMatching(/Z error: engine: The VPN engine is not responding\.$/),
        ]),
      );
      expect(failed.view).toMatchObject({ hasLiveStats: false, liveUptimeValue: '--:--:--' });
      // While the fault lasted no snapshot showed a session with frozen rates.
      const during = app.tab.views(served ?? mark).map((s) => s.view.hasLiveStats);
      // At most one snapshot, the one in flight, may still show live statistics: [true, false,
      // false] gives 1, and the rest must hold no true. Were there no false at all, the index
      // would be -1, and `slice(-1)` would keep the last true and fail the next check.
      const cleared = during.indexOf(false);
      expect(cleared).toBeLessThanOrEqual(1);
      expect(during.slice(cleared)).not.toContain(true);
      expect(app.errors.filter((line) => /Unhandled error/.test(line))).toEqual([]);

      engine.healthy();
      await app.tab.view((v) => v.runtimeState.status === 'connected', 'connected again', mark);
    },
    20_000,
  );

  it('whose start time goes missing mid-session stops showing the rates and the uptime', async () => {
    const { engine, app } = await withFaultEngine();
    await connected(app);
    const mark = app.tab.events.length;
    // Drops `startedAt` and passes on the rest of the reply, so the status still reads connected
    // and only the start time is missing.
    engine.connectedReply = ({ startedAt: _gone, ...rest }) => rest;
    const stale = await app.tab.view((v) => !v.hasLiveStats, 'no live statistics', mark);
    expect(stale.view).toMatchObject({
      runtimeState: { status: 'connected' },
      liveUploadRateValue: '0 B/s',
      liveUptimeValue: '--:--:--',
    });
    expect(app.errors.filter((line) => /Unhandled error/.test(line))).toEqual([]);
  }, 20_000);
});

describe('quitting', () => {
  it('sends no stopVpn while a sign-in waits and no tunnel was ever up', async () => {
    const { engine, app } = await withFaultEngine();
    const mark = app.tab.events.length;
    // The host goes while the action waits for a callback nobody sends (the host itself
    // waits: the sign-in's device side is its own, whatever the engine).
    app.client.action('authorize', { signInAttempt: null }).catch(() => undefined);
    await app.tab.view((v) => v.runtimeState.status === 'starting', 'the sign-in', mark);
    // Leaves time for engine calls that follow the status change, so that they would be in
    // `engine.calls` when it is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await app.host.exit();
    expect(engine.calls).not.toContain('awaitAuthCallback');
    expect(engine.calls).not.toContain('stopVpn');
  }, 20_000);

  // The counterpart of the test above: without it, a host that never sent `stopVpn` would pass.
  it('still stops a tunnel that is up', async () => {
    const { engine, app } = await withFaultEngine();
    await connected(app);
    await app.host.exit();
    expect(engine.calls).toContain('stopVpn');
    expect(engine.tunnel).toBe('idle');
  }, 20_000);
});

describe('wall clock jumps', () => {
  it('move neither the uptime nor the rates of a running session', async () => {
    // The wall clock only: timers and the monotonic clock run on as in life.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    const { engine, app } = await withFaultEngine();
    engine.bytesPerStatus = 12_000;
    await connected(app);
    // Turns "00:01:05" into 65 seconds. The placeholder "--:--:--" would give NaN, which fails
    // every comparison below.
    const uptime = (view: { liveUptimeValue: string }) => {
      const [h, m, s] = view.liveUptimeValue.split(':').map(Number);
      return h! * 3600 + m! * 60 + s!;
    };
    // An hour forward, then two hours back from there, so the clock ends up first ahead of the
    // session's start and then behind it. An uptime read from the wall clock would show about 3600
    // seconds too many after the first jump, far over the limit of 30.
    for (const jump of [3600_000, -7200_000]) {
      const mark = app.tab.events.length;
      vi.setSystemTime(Date.now() + jump);
      await new Promise((resolve) => setTimeout(resolve, 3000));
      const after = app.tab.views(mark);
      expect(after.length).toBeGreaterThan(1);
      for (const { view } of after) {
        expect(view.hasLiveStats).toBe(true);
        expect(uptime(view)).toBeLessThan(30);
        // About 12 kB/s; a divisor of 1 ms would read some 12 MB/s.
        expect(view.liveUploadRateValue).toMatch(/^(\d+(\.\d)? KB\/s|0 B\/s)$/);
        expect(Number.parseFloat(view.liveUploadRateValue)).toBeLessThan(40);
      }
      // Staying small is not enough, since a frozen uptime would do that too: it must also grow
      // within the three seconds, which is why more than one snapshot is required above.
      expect(uptime(after.at(-1)!.view)).toBeGreaterThan(uptime(after[0]!.view));
    }
  }, 30_000);
});

describe('a full disk', () => {
  it('during a location switch leaves the step right for the server in memory', async () => {
    const dataDir = join(await tempDir('truth-disk-'), 'data');
    // The mount point has to exist before the tmpfs goes on it, and the mount has to be there
    // before the host writes its first file.
    await mkdir(dataDir);
    mountTmpfs(dataDir, '4m');
    const app = await start({ dataDir });
    await app.tab.view((v) => v.flowStep === 'authorization', 'authorization');
    const { action } = await signInThroughTab(app.client);
    await action;
    const main = await app.tab.view((v) => v.flowStep === 'serverSelection', 'the main screen');
    const other = main.view.servers.find((s) => s.id !== main.view.selectedServerId)!;
    // Its folder and CA certificate on a disk of their own with room: only the profile fails.
    const serverDir = join(dataDir, 'qor', 'runtime', 'servers', other.id);
    // Made while there is still space, since `fill` takes the last byte of the outer file system.
    // The inner tmpfs has its own space, which the filling does not touch.
    await mkdir(serverDir, { recursive: true });
    mountTmpfs(serverDir, '1m');
    await fill(dataDir);

    const mark = app.tab.events.length;
    // The action reports the failed write, yet the new server stays selected in memory. The step
    // must then follow that server, which has no credentials, and go back to authorization instead
    // of keeping the main screen of the old one.
    const answer = await app.client.action('selectServer', { id: other.id });
    expect(answer.body).toMatchObject({
      type: 'error',
      message: expect.stringMatching(/ENOSPC/) as unknown,
    });
    const after = await app.tab.view((v) => v.selectedServerId === other.id, 'the switch', mark);
    expect(after.view).toMatchObject({ flowStep: 'authorization', credentialsReady: false });
  }, 30_000);

  // The room decides which write is the first to fail: with 12 KiB it is a client certificate or
  // key, while 4 KiB more lets those through and the profile fails instead. If the sign-in comes
  // to write more or larger files, these sizes have to be set anew.
  it.each([
    ['a credential file', 12 * 1024, /writing \S+\/client\.(crt|key)\)/],
    ['the subscription', 16 * 1024, /writing \S+\/profile\.json\)/],
  ])(
    'during a sign-in that cannot write %s fails it and says why',
    async (_case, room, file) => {
      const dataDir = join(await tempDir('truth-disk-'), 'data');
      await mkdir(dataDir);
      mountTmpfs(dataDir, '4m');
      const app = await start({ dataDir });
      await app.tab.view((v) => v.flowStep === 'authorization', 'authorization');
      // Room for the profile and the engine's configuration, not for all the sign-in writes.
      await fill(dataDir, room);
      const mark = app.tab.events.length;
      const { action } = await signInThroughTab(app.client);
      const answer = await action;
      // Waits for `busy` to clear as well, because the error status alone could be seen before the
      // action has wound up and a new sign-in is allowed.
      const failed = await app.tab.view(
        (v) => v.runtimeState.status === 'error' && !v.busy,
        'the failed sign-in',
        mark,
      );
      // The action's answer says so too, with the screen's own text.
      expect(answer).toMatchObject({
        body: { type: 'failed', message: failed.view.authorizationFailureText },
      });
      expect(failed.view).toMatchObject({
        flowStep: 'authorization',
        canStartAuthorization: true,
        authorizationFailureText: expect.stringMatching(
          /^Authorization failed: .*ENOSPC/,
        ) as unknown,
      });
      // The path in the message proves that the intended write failed, not merely some write on
      // the full disk.
      expect(failed.view.authorizationFailureText).toMatch(file);
    },
    30_000,
  );
});
