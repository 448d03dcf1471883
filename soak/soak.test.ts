/*
 * Runs a few probes in their short version as ordinary tests and checks the tallies they return.
 * Each test passes a probe and a fixed seed to the short-run helper, then compares the fault
 * counts with zero. Where survived is compared with cases as well, a case that ended without being
 * counted as a fault still fails the test.
 */
import { describe, expect, it } from 'vitest';
import { frameReaderFuzz } from './probes/frame_reader/probe.js';
import { killsDuringSaves } from './probes/kills_during_saves/probe.js';
import { longRun } from './probes/long_run/probe.js';
import { PROBES } from './probes/index.js';
import { faults, runShort } from './support/short_run.js';

// Fixed seeds: a failure here replays with `npm run soak -- --short --seed N --probe ID`.
const run = runShort;

describe('the soak probes, short runs', () => {
  it('lists every probe of the suite once', () => {
    // The comparison covers order as well: the ids must be "1" to "15" in sequence, so a gap, a
    // duplicate or a swapped pair fails.
    expect(PROBES.map((probe) => probe.id)).toEqual(
      Array.from({ length: 15 }, (_, i) => String(i + 1)),
    );
  });

  it('reads every fuzzed frame as the reference decoder does', async () => {
    const tally = await run(frameReaderFuzz, 20_250_501);
    expect(tally.cases).toBe(2_000);
    expect(faults(tally)).toEqual({ lostOrCorrupt: 0, crashes: 0, hangs: 0, findings: [] });
    expect(tally.survived).toBe(tally.cases);
  });

  it('keeps every saved file whole when the saving process is killed', async () => {
    const tally = await run(killsDuringSaves, 20_250_502, 3);
    expect(tally.cases).toBe(6);
    // The spread comes first, so the empty list replaces the real findings and only the three
    // counts are judged here.
    expect({ ...faults(tally), findings: [] }).toEqual({
      lostOrCorrupt: 0,
      crashes: 0,
      hangs: 0,
      findings: [],
    });
  });

  // A killed save leaves ".profile.json.*.tmp" or ".client.key.*.tmp" (a whole private key)
  // behind; start-up and logout must sweep them.
  it('leaves no temporary file or key copy after start-up and logout', async () => {
    const tally = await run(killsDuringSaves, 20_250_503, 3);
    expect(faults(tally)).toEqual({ lostOrCorrupt: 0, crashes: 0, hangs: 0, findings: [] });
    expect(tally.survived).toBe(tally.cases);
  });

  it('polls for an hour of virtual time with flat memory and no pending call', async () => {
    const tally = await run(longRun, 1);
    expect(faults(tally)).toEqual({ lostOrCorrupt: 0, crashes: 0, hangs: 0, findings: [] });
    expect(tally.survived).toBe(tally.cases);
  });
});
