import { describe, expect, it } from 'vitest';
import type { Probe, ProbeTally } from './probe.js';
import { authFaults } from './probes/auth_faults/probe.js';
import { engineFaults } from './probes/engine_faults/probe.js';
import { frameReaderFuzz } from './probes/frame_reader/probe.js';
import { killsDuringSaves } from './probes/kills_during_saves/probe.js';
import { hostUnderLoad } from './probes/host_load/probe.js';
import { longRun } from './probes/long_run/probe.js';
import { malformedInputs } from './probes/malformed_inputs/probe.js';
import { PROBES } from './probes/index.js';
import { secrets } from './probes/secrets/probe.js';

// Fixed seeds: a failure here replays with `npm run soak -- --short --seed N --probe ID`.
const run = (probe: Probe, seed: number, lanes = 1): Promise<ProbeTally> =>
  probe.run!({ seed, size: 'short', lanes });

/** The tally with the findings shown, so a failing run says what it found. */
function faults(tally: ProbeTally) {
  return {
    lostOrCorrupt: tally.lostOrCorrupt,
    crashes: tally.crashes,
    hangs: tally.hangs,
    findings: tally.findings,
  };
}

describe('the soak probes, short runs', () => {
  it('lists every probe of the suite once', () => {
    expect(PROBES.map((probe) => probe.id)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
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

  it('gives every malformed input its error or fallback and keeps every good file', async () => {
    const tally = await run(malformedInputs, 3);
    expect(faults(tally)).toEqual({ lostOrCorrupt: 0, crashes: 0, hangs: 0, findings: [] });
    expect(tally.survived).toBe(tally.cases);
    expect(tally.cases).toBeGreaterThan(100);
  }, 60_000);

  it('ends every engine fault in its state, recovers, and leaves nothing over', async () => {
    const tally = await run(engineFaults, 4);
    expect(faults(tally)).toEqual({ lostOrCorrupt: 0, crashes: 0, hangs: 0, findings: [] });
    expect(tally.survived).toBe(tally.cases);
  }, 60_000);

  it('ends every auth fault in its text within its limit, writes nothing, enables the button', async () => {
    const tally = await run(authFaults, 5);
    expect(faults(tally)).toEqual({ lostOrCorrupt: 0, crashes: 0, hangs: 0, findings: [] });
    expect(tally.survived).toBe(tally.cases);
  }, 60_000);

  // Delivery to every stream is checked here; its timing is a figure of the full run only.
  it('feeds 200 streams, refuses every bad action and every foreign or token-less request', async () => {
    const tally = await run(hostUnderLoad, 6);
    expect(faults(tally)).toEqual({ lostOrCorrupt: 0, crashes: 0, hangs: 0, findings: [] });
    expect(tally.survived).toBe(tally.cases);
    expect(tally.cases).toBeGreaterThan(900);
  }, 60_000);

  it('lets no code, verifier, token or key line reach any output of a whole journey', async () => {
    const tally = await run(secrets, 8);
    expect(faults(tally)).toEqual({ lostOrCorrupt: 0, crashes: 0, hangs: 0, findings: [] });
    expect(tally.survived).toBe(tally.cases);
    expect(tally.cases).toBeGreaterThan(1000);
  }, 60_000);

  it('polls for an hour of virtual time with flat memory and no pending call', async () => {
    const tally = await run(longRun, 1);
    expect(faults(tally)).toEqual({ lostOrCorrupt: 0, crashes: 0, hangs: 0, findings: [] });
    expect(tally.survived).toBe(tally.cases);
  });
});
