import { CHANNEL_TIMEOUTS_MS } from '../../../src/core/runtime/channel_call.js';
import type { RoutingMethodChannel } from '../../../src/platform/routing_method_channel.js';
import type { Probe, ProbeRunOptions, ProbeTally } from '../../probe.js';
import { addFinding, emptyTally } from '../../probe.js';
import { startFaultHost } from '../../support/fault_host.js';
import type { HostHttp } from '../../support/host_http.js';
import type { HostEventStream } from '../../../tools/harness/host_events.js';
import { rawRequest } from '../../../tools/harness/raw_request.js';
import type { Behaviour, FaultEngine } from './fault_engine.js';

/** Every fault must end in its state within this long after its own time limit. */
const SETTLE_MS = 5_000;
const FLAPS = { short: 100, full: 1_000 } as const;

interface FaultCase {
  readonly name: string;
  /** Long waits (the call limits) and near repeats of short cases run in the full run only. */
  readonly fullOnly?: boolean;
  readonly from: 'idle' | 'connected';
  /** Sets the fault up; may run for a while itself (the flapping). */
  readonly fault: (engine: FaultEngine, http: HostHttp) => Promise<void> | void;
  readonly act?: 'connect' | 'disconnect' | 'authorize';
  readonly status: string;
  readonly message?: RegExp;
  /** A state that must be seen first, before the one the fault ends in. */
  readonly via?: { readonly status: string; readonly message?: RegExp };
  /** The call limit the state waits for, if any. */
  readonly limitMs?: number;
}

const each = (behaviour: Behaviour) => (engine: FaultEngine) => {
  engine.behaviour = { status: behaviour, startVpn: behaviour, stopVpn: behaviour };
};
const only = (method: string, behaviour: Behaviour) => (engine: FaultEngine) => {
  engine.behaviour = { [method]: behaviour };
};
const NOT_RESPONDING = /^The VPN engine is not responding\.$/;

const CASES: readonly FaultCase[] = [
  {
    name: 'missing: nothing listens',
    from: 'idle',
    fault: (e) => e.down(),
    act: 'connect',
    status: 'error',
    message: /engine_unavailable: Cannot reach the VPN engine/,
  },
  {
    name: 'missing: no implementation',
    from: 'idle',
    fault: each('notImplemented'),
    act: 'connect',
    status: 'error',
    message: /^Unsupported operation: Android VPN bridge is not available\.$/,
  },
  {
    name: 'erroring startVpn',
    from: 'idle',
    fault: only('startVpn', 'error'),
    act: 'connect',
    status: 'error',
    message: /^Unsupported operation: engine_failed: startVpn broke$/,
  },
  {
    name: 'erroring status',
    fullOnly: true,
    from: 'connected',
    fault: only('status', 'error'),
    status: 'error',
    message: NOT_RESPONDING,
  },
  {
    name: 'erroring stopVpn: the tunnel stays up',
    from: 'connected',
    fault: only('stopVpn', 'error'),
    act: 'disconnect',
    status: 'connected',
  },
  {
    name: 'hanging status',
    from: 'connected',
    fault: only('status', 'hang'),
    status: 'error',
    message: NOT_RESPONDING,
    limitMs: 2_000,
  },
  {
    name: 'hanging startVpn',
    fullOnly: true,
    from: 'idle',
    fault: only('startVpn', 'hang'),
    act: 'connect',
    status: 'error',
    message: /did not answer "startVpn"/,
    limitMs: 10_000,
  },
  {
    name: 'hanging stopVpn: the tunnel stays up',
    fullOnly: true,
    from: 'connected',
    fault: only('stopVpn', 'hang'),
    act: 'disconnect',
    status: 'connected',
    limitMs: 10_000,
  },
  {
    // The host answers the sign-in's device side itself: an engine that would fail it is
    // never asked, and the sign-in waits for its callback until its own time is up.
    name: 'sign-in methods stay with the host',
    from: 'idle',
    fault: (e) => void (e.behaviour = { openExternalUrl: 'error', awaitAuthCallback: 'error' }),
    act: 'authorize',
    status: 'error',
    message: /auth_timeout, No sign-in callback arrived/,
  },
  {
    name: 'junk replies to status',
    fullOnly: true,
    from: 'connected',
    fault: only('status', 'junk'),
    status: 'error',
    message: NOT_RESPONDING,
  },
  {
    name: 'junk reply to startVpn',
    from: 'idle',
    fault: only('startVpn', 'junk'),
    act: 'connect',
    status: 'error',
    message: /engine_protocol_error/,
  },
  {
    name: 'wrong id replies to status',
    fullOnly: true,
    from: 'connected',
    fault: only('status', 'wrongId'),
    status: 'error',
    message: NOT_RESPONDING,
    limitMs: 2_000,
  },
  {
    name: 'wrong id reply to startVpn',
    fullOnly: true,
    from: 'idle',
    fault: only('startVpn', 'wrongId'),
    act: 'connect',
    status: 'error',
    message: /did not answer "startVpn"/,
    limitMs: 10_000,
  },
  {
    name: 'killed during startVpn, restarted',
    from: 'idle',
    fault: only('startVpn', 'kill'),
    act: 'connect',
    status: 'error',
    message: /engine_unavailable: The VPN engine closed the connection/,
  },
  {
    name: 'killed during stopVpn, restarted',
    fullOnly: true,
    from: 'connected',
    fault: only('stopVpn', 'kill'),
    act: 'disconnect',
    status: 'connected',
  },
  {
    // Down long enough to be seen as gone: "connected" alone cannot tell a recovery from a
    // state that never left.
    name: 'killed during status, restarted',
    fullOnly: true,
    from: 'connected',
    fault: (e) => {
      only('status', 'kill')(e);
      e.restartMs = 4_000;
    },
    via: { status: 'error', message: NOT_RESPONDING },
    status: 'connected',
  },
];

/**
 * The real host with an engine on a Unix socket that is missing, fails, hangs on each
 * method, replies junk or with a wrong id, flaps or dies mid-call and comes back. Each fault
 * must end in its state within 5 s (after its own call limit); afterwards a connect and a
 * disconnect work again, the host still answers, and no timer, pending call or connection is
 * left over.
 */
export const engineFaults: Probe = {
  id: '4',
  name: 'Engine fault matrix',
  async run({ size, log }: ProbeRunOptions): Promise<ProbeTally> {
    const tally = emptyTally();
    const app = await startFaultHost();
    const { engine, host, http, tab } = app;
    const timings: string[] = [];
    try {
      // The runtime's channel is the host's own: its pending calls are what may leak.
      const runtime = host.controller!.runtime as unknown as { channel: RoutingMethodChannel };
      const channel = runtime.channel;
      await cycle(http, tab);
      const baseline = await quietCounts(channel, engine);

      const cases = [...CASES.filter((c) => size === 'full' || !c.fullOnly), flapping(FLAPS[size])];
      for (const fault of cases) {
        tally.cases += 1;
        log?.(`engine fault: ${fault.name}`);
        const problems: string[] = [];
        try {
          engine.healthy();
          engine.restartMs = 300;
          await engine.up();
          if (fault.from === 'connected') await connect(http, tab);
          const mark = tab.events.length;
          await fault.fault(engine, http);
          const started = performance.now();
          if (fault.act)
            void http.action(
              fault.act,
              fault.act === 'authorize' ? { signInAttempt: null } : undefined,
            );
          const limit = (fault.limitMs ?? 0) + SETTLE_MS;
          let from = mark;
          if (fault.via) {
            const via = fault.via;
            const seen = await tab
              .view((v) => matches(v, via), `${via.status} first`, mark, limit)
              .catch(() => undefined);
            if (!seen) problems.push(`never ${via.status} ${String(via.message ?? '')} first`);
            else from = tab.events.indexOf(seen) + 1;
          }
          const reached = await tab
            .view((v) => matches(v, fault), `${fault.status} ${fault.message ?? ''}`, from, limit)
            .catch(() => undefined);
          if (!reached) {
            tally.hangs += 1;
            problems.push(
              `no ${fault.status} ${fault.message ? String(fault.message) : ''} within ${limit} ms; last ${describe(tab)}`,
            );
          } else
            timings.push(
              `${fault.name} ${(Math.max(0, reached.at - started) / 1000).toFixed(1)} s`,
            );
          // Never sticky: with the engine well again, the app connects and disconnects.
          engine.healthy();
          await engine.up();
          await cycle(http, tab).catch((error: unknown) =>
            problems.push(`afterwards: ${String(error)}`),
          );
          const session = await rawRequest(host.origin, '/api/session', {
            headers: { 'x-fernwickdale-token': host.token },
          });
          if (session.status !== 204) {
            tally.crashes += 1;
            problems.push(`the host answered /api/session with ${session.status}`);
          }
          // Leaks add up, so the short run counts once at its end.
          if (size === 'full') problems.push(...(await settledLeftOver(channel, engine, baseline)));
        } catch (error) {
          tally.crashes += 1;
          problems.push(String(error));
        }
        if (problems.length === 0) tally.survived += 1;
        else
          addFinding(tally, {
            where: fault.name,
            input: JSON.stringify(engine.behaviour),
            expected: `${fault.status} ${fault.message ?? ''}, then connect and disconnect work, nothing left over`,
            actual: problems.join('; '),
          });
      }
      const leaks = await settledLeftOver(channel, engine, baseline);
      const end = await quietCounts(channel, engine);
      if (leaks.length > 0) {
        tally.cases += 1;
        addFinding(tally, {
          where: 'after the whole matrix',
          input: `${cases.length} faults`,
          expected: 'nothing left over',
          actual: leaks.join('; '),
        });
      }
      tally.notes.push(`time to the fault's state: ${timings.join(', ')}`);
      tally.notes.push(
        `timers, pending calls, engine connections: ${baseline.timers}/${baseline.pending}/${baseline.connections} at start, ${end.timers}/${end.pending}/${end.connections} at the end`,
      );
    } finally {
      await app.close();
    }
    return tally;
  },
};

/** The engine goes away and comes back every few milliseconds while the user taps. */
function flapping(flaps: number): FaultCase {
  return {
    name: `flapping ${flaps} times`,
    from: 'connected',
    fault: async (engine, http) => {
      for (let i = 0; i < flaps; i++) {
        await engine.down();
        if (i % 10 === 0) void http.action(i % 20 === 0 ? 'disconnect' : 'connect');
        await engine.up();
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    },
    act: 'connect',
    status: 'connected',
  };
}

type View = Record<string, unknown> & { runtimeState?: { status: string; message: string | null } };

function matches(view: View, fault: { status: string; message?: RegExp }): boolean {
  const state = view.runtimeState;
  if (!state || state.status !== fault.status) return false;
  return !fault.message || fault.message.test(state.message ?? '');
}

function describe(tab: HostEventStream): string {
  const view = tab.views().at(-1)?.view as View | undefined;
  return JSON.stringify(view?.runtimeState);
}

async function connect(http: HostHttp, tab: HostEventStream): Promise<void> {
  const mark = tab.events.length;
  await http.action('connect');
  await tab.view((v) => (v as View).runtimeState?.status === 'connected', 'connected', mark, 5_000);
}

/** A connect and a disconnect that must both work. */
async function cycle(http: HostHttp, tab: HostEventStream): Promise<void> {
  await connect(http, tab);
  const mark = tab.events.length;
  await http.action('disconnect');
  await tab.view((v) => (v as View).runtimeState?.status === 'idle', 'idle', mark, 5_000);
}

/** The fewest timers, pending calls and engine connections seen over a little more than a poll. */
async function quietCounts(channel: RoutingMethodChannel, engine: FaultEngine) {
  const counts = { timers: Infinity, pending: Infinity, connections: Infinity };
  for (let i = 0; i < 22; i++) {
    const timers = process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    counts.timers = Math.min(counts.timers, timers);
    counts.pending = Math.min(counts.pending, channel.pendingCalls);
    counts.connections = Math.min(counts.connections, engine.connections);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return counts;
}

type Counts = Awaited<ReturnType<typeof quietCounts>>;

/**
 * What is still left over once every call could have reached its own limit: a call that is
 * pending inside its limit (a status poll has 2 s) is no leak, only one that outlives it.
 */
async function settledLeftOver(
  channel: RoutingMethodChannel,
  engine: FaultEngine,
  baseline: Counts,
): Promise<string[]> {
  const until = performance.now() + Math.max(...Object.values(CHANNEL_TIMEOUTS_MS)) + 1_000;
  for (;;) {
    const leaks = leftOver(await quietCounts(channel, engine), baseline);
    if (leaks.length === 0 || performance.now() > until) return leaks;
  }
}

function leftOver(counts: Counts, baseline: Counts): string[] {
  if (counts.timers <= baseline.timers && counts.pending === 0 && counts.connections <= 1)
    return [];
  return [`left over: ${JSON.stringify(counts)}, at start ${JSON.stringify(baseline)}`];
}
