/*
 * Drives one host process over HTTP with seeded bursts of taps and judges it by what its event
 * stream, its stderr and its profile file show afterwards. The host, its data folder and the event
 * stream are shared by all storms of a run, so a later storm starts from whatever the earlier one
 * and its checks left. Within a storm the order matters: the taps are sent, the app gets time to
 * settle, and only then do a connect and a disconnect test it. Each check adds to one list of
 * problems, which becomes a single finding.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VpnAppProfile } from '../../../src/core/models/vpn_app_profile.js';
import { decodeStrictJsonObject } from '../../../src/core/shared/json.js';
import type { Probe, ProbeRunOptions, ProbeTally } from '../../probe.js';
import { addFinding, emptyTally } from '../../probe.js';
import { startHostProcess } from '../../support/host_process.js';
import type { HostEventStream } from '../../../tools/harness/host_events.js';
import { HostHttp } from '../../support/host_http.js';
import { Random } from '../../support/random.js';

const STORMS = { short: 1, full: 2 } as const;
const ACTIONS_PER_STORM = 1_000;
/** Taps in flight at once: a user cannot, several tabs and a keyboard's repeat can. */
const AT_ONCE = 20;
const SETTLE_MS = 15_000;

type View = Record<string, unknown> & { runtimeState: { status: string }; busy: boolean };

/**
 * Storms of random taps (connect, disconnect, another location, the license review, the
 * alert) on a signed-in app, many at once. Afterwards the app must settle (not busy, a
 * resting state) within 15 s, answer every tap without a server error, keep a profile that
 * loads, report nothing unhandled, and still connect and disconnect.
 */
export const clickStorm: Probe = {
  id: '14',
  name: 'Click storm',
  async run({ seed, size }: ProbeRunOptions): Promise<ProbeTally> {
    const tally = emptyTally();
    const root = await mkdtemp(join(tmpdir(), 'soak-storm-'));
    const dataDir = join(root, 'data');
    const host = await startHostProcess(dataDir);
    const http = new HostHttp(host.origin, host.token);
    let tab: HostEventStream | undefined;
    const settleTimes: string[] = [];
    try {
      tab = await http.events();
      await http.action('acceptLicense');
      await http.signIn();
      // Taken once, after the sign-in and before the first storm, because it supplies both the
      // location ids to tap and the selected server that the checks return to later.
      const first = tab.views().at(-1)!.view as View;
      const servers = (first.servers as { id: string }[]).map((s) => s.id);
      for (let storm = 0; storm < STORMS[size]; storm++) {
        tally.cases += 1;
        const rng = Random.forCase(seed, storm);
        const problems: string[] = [];
        const answers = new Map<number, number>();
        const taps: (() => Promise<{ status: number }>)[] = [];
        for (let i = 0; i < ACTIONS_PER_STORM; i++) {
          const tap = rng.weighted<() => Promise<{ status: number }>>([
            [30, () => http.action('connect')],
            [30, () => http.action('disconnect')],
            [15, () => http.action('selectServer', { id: rng.pick(servers) })],
            [10, () => http.action('openLicenseReview')],
            [10, () => http.action('closeLicenseReview')],
            [5, () => http.action('dismissAlert')],
          ]);
          // Only the kind of tap is drawn here. The location is picked when the tap runs, and
          // since taps start in list order, the same seed gives the same picks whatever the timing
          // of the replies.
          taps.push(tap);
        }
        // A batch starts only when the one before it is fully answered: 1,000 taps at 20 at once
        // make 50 batches. A request that throws counts as status 0, so it cannot cut its batch
        // short.
        for (let i = 0; i < taps.length; i += AT_ONCE) {
          const replies = await Promise.all(
            taps.slice(i, i + AT_ONCE).map((tap) => tap().catch(() => ({ status: 0 }))),
          );
          for (const { status } of replies) answers.set(status, (answers.get(status) ?? 0) + 1);
        }
        const stormEnded = performance.now();
        // A 4xx counts as an answer, since a tap may be refused in the state it meets. Counts of
        // 200: 990 and 409: 10 pass, while a single 0 or 500 fails the storm.
        const failed = [...answers].filter(([status]) => status === 0 || status >= 500);
        if (failed.length > 0) problems.push(`answers ${JSON.stringify([...answers])}`);
        const settled = await settle(tab);
        if (!settled) {
          tally.hangs += 1;
          problems.push(`not settled within ${SETTLE_MS} ms: ${describe(tab)}`);
        } else settleTimes.push(`${((performance.now() - stormEnded) / 1000).toFixed(1)} s`);
        // Whatever the storm left, the app still does what the next tap asks (on the server
        // it signed in for: the others rightly ask for a sign-in).
        await http.action('closeLicenseReview');
        await http.action('selectServer', { id: first.selectedServerId as string });
        for (const [action, status] of [
          ['connect', 'connected'],
          ['disconnect', 'idle'],
        ] as const) {
          // Marked before the tap, so a view that arrives ahead of the HTTP reply still counts and
          // a "connected" left by the storm does not.
          const mark = tab.events.length;
          await http.action(action);
          const reached = await tab
            .view((v) => (v as View).runtimeState.status === status, status, mark, 10_000)
            .catch(() => undefined);
          if (!reached) problems.push(`${action} did not reach ${status}: ${describe(tab)}`);
        }
        try {
          const text = await readFile(join(dataDir, 'qor', 'profile.json'), 'utf8');
          // The parsed profile is dropped; throwing is the check, and a missing file fails the
          // same way.
          VpnAppProfile.fromJson(decodeStrictJsonObject(text, 'profile.json'));
        } catch (error) {
          tally.lostOrCorrupt += 1;
          problems.push(`profile.json: ${String(error)}`);
        }
        if (/Unhandled error/.test(host.stderr())) {
          tally.crashes += 1;
          problems.push('an unhandled error on stderr');
        }
        if (problems.length === 0) tally.survived += 1;
        else
          addFinding(tally, {
            where: `seed ${seed}, storm ${storm}`,
            input: `${ACTIONS_PER_STORM} random taps, ${AT_ONCE} at once`,
            expected: 'settled, every tap answered, profile loads, connect and disconnect work',
            actual: problems.join('; '),
          });
      }
      tally.notes.push(
        `${ACTIONS_PER_STORM} taps a storm; settled after ${settleTimes.join(', ')}`,
      );
    } finally {
      // The folder goes last, once the host that writes to it has stopped.
      tab?.close();
      await host.stop();
      await rm(root, { recursive: true, force: true });
    }
    return tally;
  },
};

function lastView(tab: HostEventStream): View | undefined {
  return tab.views().at(-1)?.view;
}

function describe(tab: HostEventStream): string {
  const view = lastView(tab);
  // Without a view both fields are undefined and JSON leaves them out, giving {}.
  return JSON.stringify({ state: view?.runtimeState, busy: view?.busy });
}

/** Not busy, in a resting state, for a second. */
async function settle(tab: HostEventStream): Promise<boolean> {
  const until = performance.now() + SETTLE_MS;
  let restingSince: number | undefined;
  while (performance.now() < until) {
    const view = lastView(tab);
    const resting =
      view !== undefined &&
      !view.busy &&
      ['idle', 'connected', 'error'].includes(view.runtimeState.status);
    // One look that is not at rest restarts the second, so rest that begins at 14.5 s comes too
    // late for the 15 s limit.
    if (!resting) restingSince = undefined;
    else if ((restingSince ??= performance.now()) + 1_000 < performance.now()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}
