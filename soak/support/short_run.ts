import type { Probe, ProbeTally } from '../probe.js';

/** The short run `npm test` makes of a probe, with a fixed seed. */
export const runShort = (probe: Probe, seed: number, lanes = 1): Promise<ProbeTally> =>
  probe.run!({ seed, size: 'short', lanes });

/** The tally with the findings shown, so a failing run says what it found. */
export function faults(tally: ProbeTally) {
  return {
    lostOrCorrupt: tally.lostOrCorrupt,
    crashes: tally.crashes,
    hangs: tally.hangs,
    findings: tally.findings,
  };
}
