/*
 * Runs a range of generated stream cases through the real frame reader and checks each result
 * against the reference decoder. Each case depends only on the seed and its index, so ranges can
 * run in separate lanes and a reported case can be replayed alone. Cases run one after another
 * because they share one virtual clock and one tally.
 */
import type { ProbeTally } from '../../probe.js';
import { addFinding, emptyTally } from '../../probe.js';
import { installVirtualClock } from '../../support/virtual_clock.js';
import type { FrameCase } from './frame_cases.js';
import { frameCase } from './frame_cases.js';
import type { Outcome } from './reference_decoder.js';
import { expectedOutcome } from './reference_decoder.js';
import { runCase, sameOutcome } from './run_case.js';

export interface FuzzRange {
  readonly seed: number;
  readonly from: number;
  readonly count: number;
}

export interface FuzzTally extends ProbeTally {
  /** How many cases ended in each outcome, by the kind of stream. */
  outcomes: Record<string, number>;
  /**
   * Counts cases, not single leaks: a case that leaves two listeners and a timer adds one.
   */
  leaks: number;
}

/** Runs cases `from` … `from + count - 1` of the seeded run against the reference decoder. */
export async function fuzzFrames({ seed, from, count }: FuzzRange): Promise<FuzzTally> {
  const tally: FuzzTally = { ...emptyTally(), outcomes: {}, leaks: 0 };
  // Only these two are replaced; `runCase` waits on `setImmediate`, which must stay real or it
  // would never resume.
  const clock = installVirtualClock(['setTimeout', 'clearTimeout']);
  const where = (index: number) => `seed ${seed}, case ${index}`;
  const find = (index: number, c: FrameCase, expected: Outcome, actual: string) => {
    addFinding(tally, {
      where: where(index),
      input: describeCase(c),
      expected: describe(expected),
      actual,
    });
  };
  try {
    for (let index = from; index < from + count; index++) {
      const c = frameCase(seed, index);
      const expected = expectedOutcome(c);
      tally.cases += 1;
      let run;
      try {
        run = await runCase(c, clock);
      } catch (error) {
        tally.crashes += 1;
        find(index, c, expected, `the harness caught ${String(error)}`);
        continue;
      }
      if (run.outcome === undefined) {
        tally.hangs += 1;
        find(index, c, expected, 'the read never settled');
        continue;
      }
      // The size is masked so that random sizes share one key: `invalid frame size: 4294967295`
      // counts under `size: N`. The probe cuts the key at the arrow and the space after it, so
      // keep that separator.
      const key = `${c.label} → ${run.outcome.ok ? 'read' : run.outcome.failure.replace(/size: \d+$/, 'size: N')}`;
      tally.outcomes[key] = (tally.outcomes[key] ?? 0) + 1;
      if (!sameOutcome(run.outcome, expected)) {
        tally.lostOrCorrupt += 1;
        find(index, c, expected, describe(run.outcome));
      } else if (run.leaks.length > 0) {
        // Leaks are looked at only when the outcome is right, so a case lands in just one of the
        // counters.
        tally.leaks += 1;
        find(index, c, expected, `right outcome, but ${run.leaks.join('; ')}`);
      } else {
        tally.survived += 1;
      }
    }
  } finally {
    clock.uninstall();
  }
  return tally;
}

function describe(outcome: Outcome): string {
  if (!outcome.ok) return `fails: ${outcome.failure}`;
  return `reads type ${JSON.stringify(outcome.type)}, payload ${clip(JSON.stringify(outcome.payload))}`;
}

function describeCase(c: FrameCase): string {
  const hex = (bytes: Uint8Array) => clip(Buffer.from(bytes).toString('hex'));
  if (c.preState) return `${c.label}: socket ${c.preState} before the reader was made`;
  const parts = c.preRead.map((chunk) => `pre-read ${hex(chunk)}`);
  for (const step of c.steps) {
    parts.push(
      step.kind === 'stall' ? `silence ${step.ms} ms` : `${step.delivery} ${hex(step.bytes)}`,
    );
  }
  parts.push(`${c.endingDelivery} ${c.ending}`);
  return `${c.label}, timeout ${c.timeoutMs} ms: ${parts.join(' | ')}`;
}

function clip(text: string): string {
  // For hex, a 100-byte chunk gives 200 digits: the first 150 (75 bytes) are shown, then `(200
  // chars)`.
  return text.length > 160 ? `${text.slice(0, 150)}… (${text.length} chars)` : text;
}
