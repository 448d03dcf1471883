/*
 * Pins down the runtime that drives the VPN engine over a method channel: it polls "status" every
 * second, turns the replies into states and log lines, and shows its own starting or stopping
 * state while a call waits. Each test scripts the engine's replies through `harness` and then
 * moves a fake clock, with `settle` for work pending at the same instant and `nextPoll` for one
 * period. Runtimes gather in a shared list that the teardown disposes. Errors passed to
 * `reportError` gather in `unhandled`, which has to be empty when a test ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelValue } from '../../platform/method_channel.js';
import { PlatformException } from '../../platform/method_channel.js';
import { NodePlatform } from '../../platform/node_platform.js';
import { FileAssetBundle } from '../../platform/file_asset_bundle.js';
import { deferred, ScriptedMethodChannel } from '../../../tests/support/scripted_method_channel.js';
import { VpnAppProfile } from '../models/vpn_app_profile.js';
import { UnsupportedOperationError } from '../shared/errors.js';
import type { MobileChannelVpnRuntimeOptions } from './mobile_channel_vpn_runtime.js';
import {
  NativeStatusSnapshot,
  MobileChannelVpnRuntime,
  VPN_RUNTIME_CHANNEL,
} from './mobile_channel_vpn_runtime.js';
import { VpnConnectionStatus, VpnLaunchRequest, VpnRuntimeState } from './vpn_runtime.js';
import { VpnRuntimeFactory } from './vpn_runtime_factory.js';

const { idle, starting, connected, reconnecting, stopping, error } = VpnConnectionStatus;
const REQUEST = new VpnLaunchRequest(
  VpnAppProfile.defaults(),
  '/data/qor/runtime/client.runtime.json',
);
const STARTED_AT = '2025-05-01T10:00:00Z';

let unhandled: unknown[];
const runtimes: MobileChannelVpnRuntime[] = [];
/**
 * Looks `unhandled` up at each call, so it fills the fresh array of the current test and not the
 * one of an earlier test.
 */
const collectUnhandled = (failure: unknown) => unhandled.push(failure);

beforeEach(() => {
  // Has to come before a runtime is built: the runtime polls from its construction on, and its
  // timers must be the fake ones.
  vi.useFakeTimers({ now: new Date('2025-05-01T12:00:00Z') });
  unhandled = [];
});

afterEach(async () => {
  // `splice(0)` empties the shared list and hands over its contents, so no runtime reaches the
  // next test. This runs while the fake timers are still installed, since the runtime's timers
  // belong to them. Tests that dispose their runtime themselves make this a second call, which has
  // to be harmless.
  for (const runtime of runtimes.splice(0)) await runtime.dispose();
  vi.useRealTimers();
  // Checked last so that an error reported during disposal fails the test too.
  expect(unhandled).toEqual([]);
});

/** A runtime on a channel whose "status" answers with `status()`, and what it emits. */
function harness(status?: () => unknown, options: MobileChannelVpnRuntimeOptions = {}) {
  const channel = new ScriptedMethodChannel();
  // Without a `status` function the channel has no handler for "status", which the runtime meets
  // as a missing implementation and not as a failing engine.
  if (status) channel.on('status', status);
  const runtime = new MobileChannelVpnRuntime(channel, {
    reportError: collectUnhandled,
    ...options,
  });
  runtimes.push(runtime);
  const states: VpnRuntimeState[] = [];
  const logs: string[] = [];
  // The first poll has already gone out during construction, but its reply is handled
  // asynchronously, so a listener attached in the same turn still receives the first state.
  runtime.states.listen((state) => states.push(state));
  runtime.logs.listen((line) => logs.push(line));
  return { channel, runtime, states, logs };
}

/** Lets pending replies and stream deliveries run, without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);
/** One poll period later, with its poll handled. */
const nextPoll = () => vi.advanceTimersByTimeAsync(1000);
const state = (status: VpnConnectionStatus, message?: string) =>
  new VpnRuntimeState(status, message);
/** Said once when the statistics stop: no start time, no rates. */
const STATISTICS_ENDED =
  'VPN session stats {"started_at":null,"tx_bytes_per_sec":0,"rx_bytes_per_sec":0,"session_id":null}';
const statsLine = (tx: number, rx: number) =>
  `VPN session stats {"started_at":"2025-05-01T10:00:00.000Z","tx_bytes_per_sec":${tx},` +
  `"rx_bytes_per_sec":${rx},"session_id":null}`;

describe('status snapshots', () => {
  it('emits the first snapshot whatever it holds, then nothing for equal ones', async () => {
    const { channel, runtime, states, logs } = harness(() => ({ status: 'idle' }));
    await settle();
    expect(states).toEqual([state(idle)]);
    await nextPoll();
    await nextPoll();
    // One poll at construction and one for each of the two periods.
    expect(channel.callsOf('status')).toBe(3);
    expect(states).toEqual([state(idle)]);
    expect(logs).toEqual([]);
    expect(runtime.currentState).toEqual(state(idle));
  });

  // The word is trimmed and compared without regard to case. Unknown, empty, null and absent words
  // count as idle, so a snapshot always yields a state.
  it.each([
    [' Connected ', connected],
    ['CONNECTED', connected],
    ['starting', starting],
    ['Reconnecting', reconnecting],
    ['stopping', stopping],
    ['error', error],
    ['idle', idle],
    ['', idle],
    ['paused', idle],
    [null, idle],
    [undefined, idle],
  ])('maps the status word %j to %s', async (word, expected) => {
    // An undefined row leaves the key out altogether, which keeps "absent" apart from the null
    // row.
    const { states } = harness(() => (word === undefined ? {} : { status: word }));
    await settle();
    expect(states).toEqual([state(expected)]);
  });

  // Six replies give four states: the second equals the first once trimmed, and the three spaces
  // of the fifth trim to the empty message of the fourth. An absent message is a state of its own.
  it('trims messages, tells absent from empty, and logs only non-empty ones', async () => {
    const replies: Array<Record<string, ChannelValue>> = [
      { status: 'starting', message: '  Establishing tunnel ' },
      { status: 'starting', message: 'Establishing tunnel' },
      { status: 'starting' },
      { status: 'starting', message: '' },
      { status: 'starting', message: '   ' },
      { status: 'connected', message: 'Tunnel up' },
    ];
    let next = 0;
    const { states, logs } = harness(() => replies[Math.min(next++, replies.length - 1)]);
    await settle();
    // Starts at 1 because the poll made at construction has already used the first reply.
    for (let i = 1; i < replies.length; i++) await nextPoll();
    expect(states).toEqual([
      state(starting, 'Establishing tunnel'),
      state(starting),
      state(starting, ''),
      state(connected, 'Tunnel up'),
    ]);
    expect(logs).toEqual(['Establishing tunnel', 'Tunnel up']);
  });

  it('ignores replies that are no map', async () => {
    // Such replies neither change the state nor count as failures, unlike a map with an unreadable
    // field, which is treated as a failed poll.
    const replies: unknown[] = [null, 'connected', ['connected'], new Uint8Array([1]), 7];
    let next = 0;
    const { states, logs } = harness(() => replies[next++]);
    await settle();
    for (let i = 1; i < replies.length; i++) await nextPoll();
    expect(states).toEqual([]);
    expect(logs).toEqual([]);
  });

  it('reads a reply given as a Map with text keys', async () => {
    const { states } = harness(() => new Map([['status', 'connected']]));
    await settle();
    expect(states).toEqual([state(connected)]);
  });

  it.each([
    [
      'a non-text key',
      new Map<unknown, unknown>([
        ['status', 'connected'],
        [1, 'x'],
      ]),
    ],
    ['a non-text "status"', { status: 2 }],
    ['a non-text "message"', { status: 'connected', message: true }],
    ['a non-text "sessionId"', { status: 'connected', sessionId: 7 }],
    ['a non-text "startedAt"', { status: 'connected', startedAt: 1746093600000 }],
  ])('counts a reply with %s as a failed poll, never as an answer', async (_case, bad) => {
    // Connected with a start time, so the statistics are running and a sample of 1000 bytes is
    // held when the replies turn bad.
    let reply: unknown = { status: 'connected', startedAt: STARTED_AT, txBytes: 1000 };
    const { channel, runtime, states, logs } = harness(() => reply);
    channel.on('startVpn', () => null).on('stopVpn', () => null);
    await settle();
    // Emptied in place, because the listener in `harness` keeps pushing to this same array.
    logs.length = 0;
    reply = bad;
    await nextPoll();
    // Read once it failed: a start or stop awaiting such a poll still completes.
    await runtime.start(REQUEST);
    // The third failure in a row, after the timer poll and the one `start` makes itself. The third
    // is what turns the state to "not responding".
    await nextPoll();
    // The statistics end at the first unreadable reply, not with the engine taken as gone.
    expect(logs.map((line) => line.replace(/^(status poll failed: ).*/, '$1…'))).toEqual([
      'status poll failed: …',
      STATISTICS_ENDED,
      'status poll failed: …',
      'status poll failed: …',
    ]);
    expect(runtime.currentState).toEqual(state(error, 'The VPN engine is not responding.'));
    await runtime.stop();
    // A readable reply again: followed at once, its first statistics from a fresh sample.
    reply = { status: 'connected', startedAt: STARTED_AT, txBytes: 9000 };
    // Drops what `stop` and its follow-up poll wrote, so only the lines of the first readable
    // reply remain.
    logs.length = 0;
    await nextPoll();
    expect(states.at(-1)).toEqual(state(connected));
    // Against the sample from three seconds earlier the rate would be 8000 bytes over 3 s, about
    // 2667; 0 shows that the old sample was forgotten.
    expect(logs).toEqual([statsLine(0, 0)]);
  });

  it('writes every failing poll as a log line and changes nothing else', async () => {
    let fail = false;
    const { states, logs } = harness(() => {
      if (fail) throw new PlatformException('engine_busy', 'try later');
      return { status: 'connected', message: 'Tunnel up' };
    });
    await settle();
    fail = true;
    await nextPoll();
    await nextPoll();
    fail = false;
    await nextPoll();
    // Failure lines are written each time even when equal, while "Tunnel up" is not logged again
    // on recovery. Two failures are too few to change the state.
    expect(logs).toEqual([
      'Tunnel up',
      'status poll failed: engine_busy: try later',
      'status poll failed: engine_busy: try later',
    ]);
    expect(states).toEqual([state(connected, 'Tunnel up')]);
  });

  // Contrast with a failing engine: a missing implementation writes no failure line and never
  // leads to "not responding", so the runtime stays quiet on a platform that has no engine.
  it('ignores a missing "status" implementation at every poll', async () => {
    const { channel, states, logs } = harness();
    await settle();
    await nextPoll();
    expect(channel.callsOf('status')).toBe(2);
    expect(states).toEqual([]);
    expect(logs).toEqual([]);
  });
});

describe('reading numbers from a snapshot', () => {
  // Numbers are cut toward zero, so -3.7 gives -3. Text is trimmed and must be a whole number,
  // with hex allowed; "12.5" as text therefore gives 0 although 12.9 as a number gives 12.
  // Everything else, absent values included, reads as 0.
  it.each([
    [12.9, 12],
    [-3.7, -3],
    ['2048', 2048],
    [' -17 ', -17],
    ['0x10', 16],
    ['12.5', 0],
    ['junk', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
  ])('reads txBytes %j as %d', (value, expected) => {
    const snapshot = NativeStatusSnapshot.fromMap(new Map([['txBytes', value]]));
    expect(snapshot.txBytes).toBe(expected);
    expect(snapshot.rxBytes).toBe(0);
  });

  it('keeps startedAt untrimmed and gives no start time for text it cannot read', () => {
    const read = (startedAt: string) =>
      NativeStatusSnapshot.fromMap(new Map([['startedAt', startedAt]])).startedAt;
    // The offset is applied: noon at +02:00 is 10:00 UTC. A leading space alone makes the text
    // unreadable, since this field is not trimmed as the status word is.
    expect(read('2025-05-01T12:00:00+02:00')).toEqual(new Date('2025-05-01T10:00:00Z'));
    expect(read(' 2025-05-01T10:00:00Z')).toBeUndefined();
    expect(read('yesterday')).toBeUndefined();
  });
});

describe('session statistics', () => {
  const stats = (tx: number, rx: number, sessionId: string | null = 's-1') =>
    `VPN session stats {"started_at":"2025-05-01T10:00:00.000Z","tx_bytes_per_sec":${tx},` +
    `"rx_bytes_per_sec":${rx},"session_id":${JSON.stringify(sessionId)}}`;

  it('writes a line at every connected poll with rates over the time between samples', async () => {
    // The polls are 1 s apart, so the differences are the rates: sent 5000 to 7500 gives 2500,
    // received 100 to 1100 gives 1000, then 1100 to 2101 gives 1001. Counters may arrive as text
    // or as numbers within one session.
    const samples = [
      { txBytes: 5000, rxBytes: '100' },
      { txBytes: 7500, rxBytes: '1100' },
      { txBytes: 7000, rxBytes: 2101 },
    ];
    let next = 0;
    const { states, logs } = harness(() => ({
      status: 'connected',
      message: 'Tunnel up',
      sessionId: ' s-1 ',
      startedAt: STARTED_AT,
      ...samples[Math.min(next++, samples.length - 1)],
    }));
    await settle();
    await nextPoll();
    await nextPoll();
    // Statistics are log lines only; new counters do not make a new state.
    expect(states).toEqual([state(connected, 'Tunnel up')]);
    // Counters that went back give 0, never a negative rate.
    expect(logs).toEqual(['Tunnel up', stats(0, 0), stats(2500, 1000), stats(0, 1001)]);
  });

  it('keeps the microseconds of the start time in its line', async () => {
    // A JavaScript `Date` stops at milliseconds, so the 250 microseconds must be carried
    // separately from the parsed time.
    const { logs } = harness(() => ({
      status: 'connected',
      startedAt: '2025-05-01T10:00:00.000250Z',
    }));
    await settle();
    expect(logs[0]).toContain('"started_at":"2025-05-01T10:00:00.000250Z"');
  });

  // Three different reasons for silence: no start time, a start time while stopping, and a start
  // time that cannot be read. As no statistics were running, the closing line with null values is
  // not written either.
  it('writes no line without a start time or outside connected and reconnecting', async () => {
    let reply: Record<string, ChannelValue> = { status: 'connected' };
    const { logs } = harness(() => reply);
    await settle();
    reply = { status: 'stopping', startedAt: STARTED_AT };
    await nextPoll();
    reply = { status: 'connected', startedAt: 'not a time' };
    await nextPoll();
    expect(logs).toEqual([]);
  });

  it('forgets the sample when the session is not up, so rates start from 0 again', async () => {
    let reply: Record<string, ChannelValue> = {
      status: 'reconnecting',
      startedAt: STARTED_AT,
      txBytes: 1000,
    };
    const { logs } = harness(() => reply);
    await settle();
    // The idle reply ends the statistics and is not kept as a sample itself: the next connected
    // reply rates 0, not 7000 for the step from 2000 to 9000.
    reply = { status: 'idle', startedAt: STARTED_AT, txBytes: 2000 };
    await nextPoll();
    reply = { status: 'connected', startedAt: STARTED_AT, txBytes: 9000 };
    await nextPoll();
    expect(logs).toEqual([stats(0, 0, null), STATISTICS_ENDED, stats(0, 0, null)]);
  });

  it('divides by 1 when two samples are less than a millisecond apart', async () => {
    let tx = 100;
    const { channel, runtime, logs } = harness(() => ({
      status: 'connected',
      startedAt: STARTED_AT,
      txBytes: tx,
    }));
    channel.on('startVpn', () => null);
    await settle();
    tx = 103;
    // start polls once more at the very same instant as the first poll.
    await runtime.start(REQUEST);
    await settle();
    // No time has passed between the samples, so the divisor is raised to 1 ms: 3 bytes * 1000 / 1
    // = 3000 per second.
    expect(logs).toEqual([stats(0, 0, null), stats(3000, 0, null)]);
  });

  // The rate is the byte difference * 1000 / elapsed ms, rounded, with halves going up: 1 byte
  // over 2000 ms is 0.5 and gives 1, 2 bytes over 3 ms are 666.7 and give 667. An elapsed time
  // below 1 ms, even a negative one, counts as 1 ms, and a falling counter gives 0.
  it.each([
    [7500, 5000, 1000, 2500],
    [3, 0, 0, 3000],
    [3, 0, 0.9, 3000],
    [1, 0, 3, 333],
    [2, 0, 3, 667],
    [1, 0, 2000, 1],
    [3, 0, 2000, 2],
    [5000, 7500, 1000, 0],
    [10, 0, -5, 10_000],
  ])('rates %d after %d over %d ms as %d bytes per second', async (now, before, elapsed, rate) => {
    // Injected apart from the fake timers: polls still come every 1000 ms, while the rates see
    // only the elapsed time of the table row.
    const monotonic = { ms: 50_000 };
    let tx = before;
    const { logs } = harness(() => ({ status: 'connected', startedAt: STARTED_AT, txBytes: tx }), {
      monotonicNow: () => monotonic.ms,
    });
    await settle();
    tx = now;
    monotonic.ms += elapsed;
    await nextPoll();
    expect(logs).toEqual([statsLine(0, 0), statsLine(rate, 0)]);
  });
});

describe('start', () => {
  it('publishes starting, asks for the tunnel with the file path and polls once more', async () => {
    const { channel, runtime, states } = harness(() => ({ status: 'idle' }));
    channel.on('startVpn', () => null);
    await settle();
    await runtime.start(REQUEST);
    await settle();
    // The second "status" comes without the clock having moved, so it is the follow-up of `start`
    // and not a timer poll.
    expect(channel.calls.map((call) => call.method)).toEqual(['status', 'startVpn', 'status']);
    expect(channel.calls[1]!.args).toEqual({ runtimeConfigPath: REQUEST.runtimeConfigPath });
    // Once the engine took the request, its reply decides, even when it did not change.
    expect(states).toEqual([
      state(idle),
      state(starting, 'Preparing Android VPN tunnel...'),
      state(idle),
    ]);
    expect(runtime.currentState).toEqual(state(idle));
  });

  it('keeps starting while the request waits, then follows the engine', async () => {
    let reply: Record<string, string> = { status: 'idle' };
    const { channel, runtime, states } = harness(() => reply);
    const taken = deferred<null>();
    channel.on('startVpn', () => taken.promise);
    await settle();
    const started = runtime.start(REQUEST);
    // This poll answers idle while the request is still open. The reply must not replace the
    // starting state, or the display would fall back to idle in the middle of a start.
    await nextPoll();
    expect(runtime.currentState).toEqual(state(starting, 'Preparing Android VPN tunnel...'));
    reply = { status: 'starting', message: 'Handshake' };
    taken.resolve(null);
    await started;
    await settle();
    expect(states.at(-1)).toEqual(state(starting, 'Handshake'));
  });

  it('without a bridge publishes starting, then the error, and fails with its text', async () => {
    const { runtime, states, logs } = harness();
    // Turns the rejection into a value, so its type and message can both be checked after the
    // states were delivered.
    const failure = await runtime.start(REQUEST).catch((e: unknown) => e);
    await settle();
    expect(failure).toBeInstanceOf(UnsupportedOperationError);
    expect((failure as Error).message).toBe('Android VPN bridge is not available.');
    expect(states).toEqual([
      state(starting, 'Preparing Android VPN tunnel...'),
      state(error, 'Android VPN bridge is not available.'),
    ]);
    // A failed start speaks through its state and its rejection; unlike a failed stop it writes no
    // log line.
    expect(logs).toEqual([]);
  });

  // The text is code and message joined by a colon; a missing message is spelled out as "null",
  // not left off.
  it.each([
    [new PlatformException('credentials_missing', 'no key'), 'credentials_missing: no key'],
    [new PlatformException('credentials_missing'), 'credentials_missing: null'],
  ])('on %s publishes the error text and fails with it', async (thrown, text) => {
    const { channel, runtime, states } = harness();
    channel.on('startVpn', () => {
      throw thrown;
    });
    const failure = await runtime.start(REQUEST).catch((e: unknown) => e);
    await settle();
    expect(failure).toBeInstanceOf(UnsupportedOperationError);
    expect((failure as Error).message).toBe(text);
    expect(states.at(-1)).toEqual(state(error, text));
  });

  it('passes other failures on unchanged', async () => {
    const { channel, runtime } = harness();
    const broken = new RangeError('codec broke');
    channel.on('startVpn', () => {
      throw broken;
    });
    // Only platform failures and a missing bridge are wrapped in an unsupported-operation error.
    // Anything else reaches the caller as the same object, which `toBe` checks.
    await expect(runtime.start(REQUEST)).rejects.toBe(broken);
  });
});

describe('stop', () => {
  it('logs a platform error without message ending in ": null" and completes', async () => {
    const { channel, runtime, states, logs } = harness();
    channel.on('stopVpn', () => {
      throw new PlatformException('engine_busy');
    });
    // Completes although the engine refused: a failed stop is reported by its log line and does
    // not reject.
    await runtime.stop();
    await settle();
    expect(logs).toEqual(['stopVpn failed: engine_busy: null']);
    // No status reply ever arrives here, so nothing replaces the stopping state; with an engine
    // that answers, the next reply would.
    expect(states).toEqual([state(stopping, 'Disconnecting secure tunnel...')]);
  });

  it('without a bridge publishes stopping, then the missing bridge, and logs nothing', async () => {
    const { runtime, states, logs } = harness();
    await runtime.stop();
    await nextPoll();
    // Stopping must not outlive the call: there is no engine that could ever end it.
    expect(states).toEqual([
      state(stopping, 'Disconnecting secure tunnel...'),
      state(error, 'Android VPN bridge is not available.'),
    ]);
    expect(logs).toEqual([]);
  });

  it('polls once more after the request was taken', async () => {
    let reply = { status: 'connected' };
    const { channel, runtime, states } = harness(() => reply);
    // The reply changes inside the handler, so only a poll made after the request was taken can
    // see "stopping". It has no message, which makes it a different state from the runtime's own.
    channel.on('stopVpn', () => {
      reply = { status: 'stopping' };
      return null;
    });
    await settle();
    await runtime.stop();
    await settle();
    expect(states).toEqual([
      state(connected),
      state(stopping, 'Disconnecting secure tunnel...'),
      state(stopping),
    ]);
  });
});

describe('opening the browser', () => {
  // Bracket access reaches a private method with its types intact, which dot access would not
  // allow.
  const open = (runtime: MobileChannelVpnRuntime, url: string) => runtime['_openExternalUrl'](url);

  it('hands the URL over and emits nothing', async () => {
    const { channel, runtime, states, logs } = harness();
    channel.on('openExternalUrl', () => null);
    await open(runtime, 'https://auth.example.test/login');
    await settle();
    expect(channel.calls.at(-1)).toMatchObject({
      method: 'openExternalUrl',
      args: { url: 'https://auth.example.test/login' },
    });
    expect(states).toEqual([]);
    expect(logs).toEqual([]);
  });

  // The undefined row installs no handler at all, so it stands for a missing bridge; its text
  // names the browser bridge, not the VPN bridge of `start`.
  it.each([
    [undefined, 'Android browser bridge is not available.'],
    [new PlatformException('no_browser', 'none installed'), 'no_browser: none installed'],
    [new PlatformException('no_browser', null), 'no_browser: null'],
  ])('fails with an unsupported-operation error when the native side %s', async (thrown, text) => {
    const { channel, runtime } = harness();
    if (thrown) {
      channel.on('openExternalUrl', () => {
        throw thrown;
      });
    }
    const failure = await open(runtime, 'https://x.test/').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UnsupportedOperationError);
    expect((failure as Error).message).toBe(text);
  });
});

describe('own states last only while their call waits', () => {
  it('a stop the engine had nothing to do for ends at the engine state, not at stopping', async () => {
    const { channel, runtime, states } = harness(() => ({ status: 'idle' }));
    channel.on('stopVpn', () => null);
    await settle();
    await runtime.stop();
    await settle();
    // The closing idle equals the engine's earlier report but is emitted all the same, because the
    // comparison is with the state shown now, which is stopping.
    expect(states).toEqual([
      state(idle),
      state(stopping, 'Disconnecting secure tunnel...'),
      state(idle),
    ]);
  });

  it.each([
    ['answers', (taken: ReturnType<typeof deferred<null>>) => taken.resolve(null)],
    [
      'fails',
      (taken: ReturnType<typeof deferred<null>>) =>
        taken.reject(new PlatformException('engine_failed', 'too late')),
    ],
  ])(
    'a stop during a start ends where the engine stands when the overtaken start %s last',
    async (how, answer) => {
      const { channel, runtime } = harness(() => ({ status: 'idle' }));
      const taken = deferred<null>();
      channel.on('startVpn', () => taken.promise).on('stopVpn', () => null);
      await settle();
      const started = runtime.start(REQUEST);
      // The start is still waiting here. Once `stop` has completed, the older call no longer holds
      // the state, so the engine's idle can show through.
      await runtime.stop();
      await settle();
      expect(runtime.currentState).toEqual(state(idle));
      // The overtaken start settles only now. Neither its success nor its failure may bring back a
      // starting or error state.
      answer(taken);
      // The caller of the overtaken start still gets its rejection, even though the shown state
      // ignores it.
      if (how === 'fails') await expect(started).rejects.toThrow('engine_failed: too late');
      else await started;
      await nextPoll();
      expect(runtime.currentState).toEqual(state(idle));
    },
  );

  it('after a failed stop the next reply shows what the engine still does', async () => {
    const { channel, runtime, states, logs } = harness(() => ({ status: 'connected' }));
    channel.on('stopVpn', () => {
      throw new PlatformException('engine_busy', 'try later');
    });
    await settle();
    await runtime.stop();
    await nextPoll();
    expect(logs).toEqual(['stopVpn failed: engine_busy: try later']);
    // The engine's report never changed, yet it replaces stopping: after the call has ended the
    // runtime's own state gives way to what the engine says.
    expect(states.at(-1)).toEqual(state(connected));
  });

  it('a repeated engine report sets the state again but is not logged again', async () => {
    const expired = { status: 'error', message: 'VPN subscription expired for this user' };
    const { channel, runtime, states, logs } = harness(() => expired);
    channel.on('stopVpn', () => null);
    await settle();
    await runtime.stop();
    await settle();
    expect(states.at(-1)).toEqual(state(error, expired.message));
    // Logging goes by whether the engine's message is new, not by whether the state changed, so
    // the stopping state in between does not cause a second line.
    expect(logs).toEqual([expired.message]);
  });
});

describe('a silent or dead engine', () => {
  const NOT_RESPONDING = 'The VPN engine is not responding.';

  it('shows the engine as not responding after three failed polls, then follows it again', async () => {
    let alive = true;
    const { runtime, states, logs } = harness(() => {
      if (!alive) throw new PlatformException('engine_unavailable', 'gone');
      return { status: 'connected', startedAt: STARTED_AT };
    });
    await settle();
    alive = false;
    await nextPoll();
    await nextPoll();
    // Two failures still leave the last known state, so a brief hiccup does not show as a lost
    // engine; the third one changes it.
    expect(runtime.currentState).toEqual(state(connected));
    await nextPoll();
    expect(runtime.currentState).toEqual(state(error, NOT_RESPONDING));
    expect(logs.filter((line) => line.startsWith('status poll failed: '))).toHaveLength(3);
    alive = true;
    await nextPoll();
    expect(states.slice(-2)).toEqual([state(error, NOT_RESPONDING), state(connected)]);
  });

  it('bounds every status call, so a hung engine fails polls and keeps few calls waiting', async () => {
    const { channel, runtime, logs } = harness(() => new Promise(() => {}));
    // Each call gives up after 2 s, so the polls sent at 0, 1 and 2 s fail at 2, 3 and 4 s. The
    // third failure falls within these 5 s.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(runtime.currentState).toEqual(state(error, NOT_RESPONDING));
    expect(logs[0]).toBe(
      'status poll failed: Timeout after 2s: The VPN engine did not answer "status".',
    );
    await vi.advanceTimersByTimeAsync(60_000);
    // With one call a second and a limit of 2 s, only the latest few can be waiting. Without the
    // limit, about 65 would have piled up by now.
    expect(channel.outstanding).toBeLessThanOrEqual(3);
  });

  it('a hung stop fails as a logged failed stop, and start fails with the timeout', async () => {
    const { channel, runtime, logs } = harness(() => ({ status: 'idle' }));
    channel.on('stopVpn', () => new Promise(() => {})).on('startVpn', () => new Promise(() => {}));
    // Not awaited yet, since the promise can only settle once the clock has been moved past the 10
    // s limit.
    const stopped = runtime.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    await stopped;
    expect(logs).toContain(
      'stopVpn failed: Timeout after 10s: The VPN engine did not answer "stopVpn".',
    );
    // The handler goes on immediately, because the timeout rejects while the clock is advancing
    // and would otherwise count as unhandled.
    const started = runtime.start(REQUEST).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10_000);
    const failure = await started;
    expect(failure).toBeInstanceOf(UnsupportedOperationError);
    expect(runtime.currentState).toEqual(
      state(error, 'Timeout after 10s: The VPN engine did not answer "startVpn".'),
    );
  });
});

describe('dispose', () => {
  it('delivers nothing more, also from a poll in flight, and stops polling', async () => {
    // Holds back the answer to the poll made at construction, so that it arrives only after the
    // disposal.
    const reply = deferred<unknown>();
    const { channel, runtime, states, logs } = harness(() => reply.promise);
    await runtime.dispose();
    reply.resolve({ status: 'connected', message: 'Tunnel up', startedAt: STARTED_AT });
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(states).toEqual([]);
    expect(logs).toEqual([]);
    expect(channel.callsOf('status')).toBe(1);
    // The state still follows silently.
    expect(runtime.currentState).toEqual(state(connected, 'Tunnel up'));
  });

  it('lets hung polls in flight fail in time, then leaves no timer behind', async () => {
    const { channel, runtime } = harness(() => new Promise(() => {}));
    await vi.advanceTimersByTimeAsync(1500);
    // The polls of 0 s and 1 s are both waiting; a new one does not wait for the one before it.
    expect(channel.outstanding).toBe(2);
    await runtime.dispose();
    // Moves the clock to 3.5 s, past the limits of both calls at 2 s and 3 s.
    await vi.advanceTimersByTimeAsync(2000);
    expect(channel.outstanding).toBe(0);
    // Counts the poll timer as well as the time limits of the calls; a remaining one would keep
    // working for a disposed runtime.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never polls again, also when start runs after it', async () => {
    const { channel, runtime, states } = harness(() => ({ status: 'connected' }));
    channel.on('startVpn', () => null);
    await settle();
    await runtime.dispose();
    await runtime.start(REQUEST);
    await vi.advanceTimersByTimeAsync(3000);
    // The second "status" is the single follow-up `start` makes. The three seconds after it bring
    // no more, so `start` does not revive the timer.
    expect(channel.calls.map((call) => call.method)).toEqual(['status', 'startVpn', 'status']);
    expect(states).toEqual([state(connected)]);
  });
});

it('authorize without a browser bridge reports the failure as state and log line', async () => {
  const { channel, runtime, states, logs } = harness();
  // The wait never answers, which leaves the missing browser bridge as the only thing that can
  // fail.
  channel.on('awaitAuthCallback', () => deferred<string>().promise);
  const profile = VpnAppProfile.defaults();
  const request = new VpnLaunchRequest(
    profile.copyWith({
      // Set, so no discovery runs before the browser is asked to open.
      clientConfig: profile.clientConfig.copyWith({ authServiceUrl: 'http://127.0.0.1:9' }),
    }),
    REQUEST.runtimeConfigPath,
  );
  const failure = runtime.authorize(request);
  await expect(failure).rejects.toBeInstanceOf(UnsupportedOperationError);
  await settle();
  const text = 'Unsupported operation: Android browser bridge is not available.';
  expect(states).toEqual([state(starting, 'Opening browser authorization...'), state(error, text)]);
  expect(logs).toEqual([`Android authorization failed: ${text}`]);
  // Status polls run alongside the sign-in and are filtered out, so the order of its own two calls
  // can be compared.
  const signInCalls = channel.calls.filter((call) => call.method !== 'status');
  expect(signInCalls.map((call) => call.method)).toEqual(['awaitAuthCallback', 'openExternalUrl']);
});

it('the factory builds the runtime on the platform’s runtime channel', () => {
  const channel = new ScriptedMethodChannel(VPN_RUNTIME_CHANNEL).on('status', () => ({}));
  const platform = new NodePlatform({
    dataDirectory: '/nonexistent',
    assets: new FileAssetBundle('/nonexistent'),
    channels: { [VPN_RUNTIME_CHANNEL]: channel },
  });
  const runtime = VpnRuntimeFactory.create(platform, { reportError: collectUnhandled });
  expect(runtime).toBeInstanceOf(MobileChannelVpnRuntime);
  // Built without `harness`, so it has to be added by hand for the teardown to dispose it.
  runtimes.push(runtime as MobileChannelVpnRuntime);
  // The runtime polls as soon as it is built, so one call on this channel shows that the factory
  // picked the channel by its name.
  expect(channel.callsOf('status')).toBe(1);
});

describe('clocks and the tunnel', () => {
  it('measures the rates on the monotonic clock: a wall clock set back changes nothing', async () => {
    let tx = 0;
    const { logs } = harness(() => ({
      status: 'connected',
      startedAt: STARTED_AT,
      txBytes: (tx += 12_000),
    }));
    await settle();
    // By the wall clock the first step would be negative, count as 1 ms and give 12,000,000; the
    // jump forward would spread 12,000 bytes over about two hours and give 2. Both real intervals
    // are 1 s.
    vi.setSystemTime(Date.now() - 3600_000);
    await nextPoll();
    vi.setSystemTime(Date.now() + 7200_000);
    await nextPoll();
    expect(logs).toEqual([statsLine(0, 0), statsLine(12_000, 0), statsLine(12_000, 0)]);
  });

  it('says a tunnel may be up by the engine’s report and a waiting start, not its own states', async () => {
    let reply: unknown = { status: 'idle' };
    const started = deferred<ChannelValue>();
    const { channel, runtime } = harness(() => reply);
    channel.on('startVpn', () => started.promise);
    await settle();
    expect(runtime.tunnelMayBeUp).toBe(false);
    const start = runtime.start(REQUEST);
    // True at once, in the same turn as the call: the engine may bring a tunnel up before its
    // answer arrives.
    expect(runtime.tunnelMayBeUp).toBe(true);
    started.resolve(null);
    await start;
    // The start has ended and the engine still reports idle, so its report alone decides again.
    expect(runtime.tunnelMayBeUp).toBe(false);
    reply = { status: 'connected' };
    await nextPoll();
    expect(runtime.tunnelMayBeUp).toBe(true);
  });
});

describe('what decides the state after a start', () => {
  it("a failed start's error outlasts the next poll of an engine that did not change", async () => {
    // With no tunnel: one that runs replaces the error ('a refused start' below).
    const { channel, runtime } = harness(() => ({ status: 'idle' }));
    channel.on('startVpn', () => {
      throw new PlatformException('already_running', 'a tunnel is up');
    });
    await settle();
    await expect(runtime.start(REQUEST)).rejects.toThrow('already_running');
    // Both polls repeat the idle that was known before the start, and a report without news or a
    // tunnel does not remove the error.
    await nextPoll();
    await nextPoll();
    expect(runtime.currentState).toEqual(state(error, 'already_running: a tunnel is up'));
  });

  it('failed polls while a start waits leave its own state, not "not responding"', async () => {
    const { channel, runtime } = harness(() => {
      throw new PlatformException('engine_busy', 'starting');
    });
    channel.on('startVpn', () => new Promise(() => {}));
    await settle();
    // The catch keeps a later timeout of this never-answered start from surfacing as an unhandled
    // rejection.
    void runtime.start(REQUEST).catch(() => undefined);
    // Four periods exceed the three failures that would otherwise show "not responding", yet stay
    // below the 10 s limit of the start itself.
    for (let poll = 0; poll < 4; poll++) await nextPoll();
    expect(runtime.currentState).toEqual(state(starting, 'Preparing Android VPN tunnel...'));
  });
});

describe('rates after an outage', () => {
  it('start from 0 again: the sample from before the outage is forgotten', async () => {
    let alive = true;
    let tx = 0;
    const { logs } = harness(() => {
      if (!alive) throw new PlatformException('engine_unavailable', 'gone');
      tx += 1000;
      return { status: 'connected', startedAt: STARTED_AT, txBytes: tx, rxBytes: 0 };
    });
    await settle();
    await nextPoll();
    expect(logs.at(-1)).toBe(statsLine(1000, 0));
    alive = false;
    for (let poll = 0; poll < 3; poll++) await nextPoll();
    alive = true;
    // Against the old sample the rate would be 51,000 bytes over 4 s, or 12,750 a second: traffic
    // of the outage shown as current speed.
    tx += 50_000;
    // Remembers where the new lines begin, so the statistics from before the outage do not enter
    // the comparison.
    const mark = logs.length;
    await nextPoll();
    expect(logs.slice(mark).filter((line) => line.startsWith('VPN session stats '))).toEqual([
      statsLine(0, 0),
    ]);
  });
});

describe('a refused start', () => {
  it('while a tunnel already runs gives way to the engine’s report of it', async () => {
    const { channel, runtime } = harness(() => ({ status: 'connected' }));
    channel.on('startVpn', () => {
      throw new PlatformException('already_running', 'refused');
    });
    await settle();
    await expect(runtime.start(REQUEST)).rejects.toBeInstanceOf(UnsupportedOperationError);
    // The refusal is visible first. The connected report replaces it at the next poll even though
    // it did not change, unlike an unchanged idle, since a running tunnel must not stay hidden
    // behind an error.
    expect(runtime.currentState).toEqual(state(error, 'already_running: refused'));
    await nextPoll();
    expect(runtime.currentState).toEqual(state(connected));
  });
});
