import type { Probe, ProbeRunOptions, ProbeTally } from '../../probe.js';
import { emptyTally, mergeTally } from '../../probe.js';
import { runInLanes } from '../../../tools/harness/lanes.js';
import type { FuzzRange, FuzzTally } from './fuzz_frames.js';
import { fuzzFrames } from './fuzz_frames.js';

const CASES = { short: 2_000, full: 1_000_000 } as const;
const CASES_PER_TASK = 20_000;

/**
 * Random streams of valid, truncated, oversized, zero-length and garbage frames, cut into
 * random chunks and ended by a close, a reset or silence (on a virtual clock), read by the
 * real frame reader and compared with an independent reference decoder.
 */
export const frameReaderFuzz: Probe = {
  id: '1',
  name: 'Frame reader fuzz',
  async run({ seed, size, lanes }: ProbeRunOptions): Promise<ProbeTally> {
    const total = CASES[size];
    const ranges: FuzzRange[] = [];
    for (let from = 0; from < total; from += CASES_PER_TASK) {
      ranges.push({ seed, from, count: Math.min(CASES_PER_TASK, total - from) });
    }
    const parts =
      lanes > 1 && ranges.length > 1
        ? await runInLanes<FuzzRange, FuzzTally>(
            new URL('./worker.ts', import.meta.url),
            ranges,
            lanes,
          )
        : [await fuzzFrames({ seed, from: 0, count: total })];
    const tally = emptyTally();
    const outcomes: Record<string, number> = {};
    let leaks = 0;
    for (const part of parts) {
      mergeTally(tally, part);
      leaks += part.leaks;
      for (const [key, count] of Object.entries(part.outcomes)) {
        const outcome = key.slice(key.indexOf('→') + 2);
        outcomes[outcome] = (outcomes[outcome] ?? 0) + count;
      }
    }
    tally.notes.push(
      `outcomes: ${Object.entries(outcomes)
        .sort(([, a], [, b]) => b - a)
        .map(([outcome, count]) => `${outcome} ${count}`)
        .join(', ')}`,
      `timers or listeners left behind: ${leaks}`,
    );
    return tally;
  },
};
