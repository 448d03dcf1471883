/*
 * Swaps the simulated engine's status reply for a spoiled one during a live session and judges the
 * views the tab receives in the next five seconds. Each case connects, marks its place in the
 * events and the error list, injects the fault, waits, checks, then restores the engine and
 * connects again. All cases share one host, so the marks are what keep one case's views and errors
 * apart from another's. Two kinds of fault have different right answers: an unreadable reply must
 * show the engine as not responding, while a missing start time must leave the session connected
 * without statistics.
 */
import type { Probe, ProbeRunOptions, ProbeTally } from '../../probe.js';
import { addFinding, emptyTally } from '../../probe.js';
import type { TapView } from '../../support/fault_host.js';
import { connectLive, startFaultHost, viewsSince } from '../../support/fault_host.js';
import { delay } from '../../../src/core/shared/delay.js';

/** How long the last readable statistics may stay on screen after the first unreadable reply. */
const STATS_CLEAR_MS = 1_500;
/** Three failed polls and a little. */
const NOT_RESPONDING_MS = 5_000;

/**
 * Makes the faulty reply out of a sound one, so that a case can spoil one field and keep the rest.
 */
type Reply = (sound: Record<string, unknown>) => unknown;

/**
 * The first entry drops all other fields; the others keep the sound reply and give a single field
 * the wrong type.
 */
const UNREADABLE: readonly (readonly [string, Reply])[] = [
  ['a numeric status', () => ({ status: 5 })],
  ['a message that is an object', (r) => ({ ...r, message: { text: 'up' } })],
  ['a numeric startedAt', (r) => ({ ...r, startedAt: 1_746_093_600_000 })],
  ['a boolean sessionId', (r) => ({ ...r, sessionId: true })],
  ['a status that is a list', (r) => ({ ...r, status: ['connected'] })],
];

/**
 * An engine whose status replies cannot be read, or lose their start time mid-session, while
 * the tab watches: the live statistics leave the screen at once (never frozen beside a
 * counting uptime), an unreadable engine is shown as not responding, nothing reaches the
 * host's unhandled-error report, and a sound reply brings the session back.
 */
export const unreadableReplies: Probe = {
  id: '9',
  name: 'Unreadable status replies',
  async run({ size }: ProbeRunOptions): Promise<ProbeTally> {
    const tally = emptyTally();
    const app = await startFaultHost();
    const notes: string[] = [];
    try {
      // The added case is still a readable reply, merely without `startedAt`, so it carries its
      // own kind and is held to the other expectation.
      const cases: [string, Reply, 'unreadable' | 'no start time'][] = [
        ...UNREADABLE.map(
          ([name, reply]) => [name, reply, 'unreadable'] as [string, Reply, 'unreadable'],
        ),
        ['startedAt gone mid-session', ({ startedAt: _gone, ...rest }) => rest, 'no start time'],
      ];
      // Six cases make 6 checks in a short run and 18 in a full one.
      const rounds = size === 'full' ? 3 : 1;
      for (let round = 0; round < rounds; round++) {
        for (const [name, reply, kind] of cases) {
          tally.cases += 1;
          const problems: string[] = [];
          try {
            // Repeated at the start although a case also ends with it, because an error may have
            // cut the previous case short while its fault was still in place.
            app.engine.healthy();
            await connectLive(app.http, app.tab);
            const errorsBefore = app.errors.length;
            // The mark and the time are taken before the fault goes in, so no view it causes can
            // be missed.
            const mark = app.tab.events.length;
            const since = performance.now();
            app.engine.connectedReply = reply;
            await delay(NOT_RESPONDING_MS);
            const views = viewsSince(app.tab, mark);
            // A view with statistics 1,500 ms after the fault is still allowed; one at 1,501 ms
            // counts as frozen. Earlier views are left out, since the screen needs a moment to
            // react.
            const frozen = views.filter(
              ({ view, at }) => view.hasLiveStats && at - since > STATS_CLEAR_MS,
            );
            if (frozen.length > 0) {
              problems.push(
                `live statistics shown ${frozen.length} times after ${STATS_CLEAR_MS} ms`,
              );
            }
            // If no view arrived, the empty object fails whichever check below applies, so silence
            // is not taken for success.
            const last = views.at(-1)?.view ?? ({} as TapView);
            if (
              kind === 'unreadable' &&
              last.runtimeState?.message !== 'The VPN engine is not responding.'
            ) {
              problems.push(
                `last state ${JSON.stringify(last.runtimeState)}, not "not responding"`,
              );
            }
            // Both halves matter: the session must still be connected, and the statistics must be
            // gone because there is no start time to count from.
            if (
              kind === 'no start time' &&
              (last.runtimeState?.status !== 'connected' || last.hasLiveStats)
            ) {
              problems.push(
                `last ${JSON.stringify(last.runtimeState)}, live ${String(last.hasLiveStats)}`,
              );
            }
            // Only lines added during this case are searched, so an earlier unhandled error is not
            // charged to it again.
            const unhandled = app.errors
              .slice(errorsBefore)
              .filter((l) => /Unhandled error/.test(l));
            if (unhandled.length > 0) {
              tally.crashes += 1;
              problems.push(`${unhandled.length} unhandled errors: ${unhandled[0]}`);
            }
            app.engine.healthy();
            // Caught here so that a failed recovery is added to the other findings instead of
            // ending the case as a crash.
            await connectLive(app.http, app.tab).catch((error: unknown) =>
              problems.push(`no recovery: ${String(error)}`),
            );
          } catch (error) {
            tally.crashes += 1;
            problems.push(String(error));
          }
          if (problems.length === 0) tally.survived += 1;
          else {
            tally.lostOrCorrupt += 1;
            addFinding(tally, {
              where: `${name}, round ${round}`,
              input: `status replies with ${name}`,
              expected:
                'statistics gone, not responding (or connected without statistics), nothing unhandled',
              actual: problems.join('; '),
            });
          }
        }
      }
      notes.push(
        `${tally.cases} faults of the status reply, each for ${NOT_RESPONDING_MS / 1000} s`,
      );
      tally.notes.push(...notes);
    } finally {
      await app.close();
    }
    return tally;
  },
};
