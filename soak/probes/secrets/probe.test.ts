import { describe, expect, it } from 'vitest';
import { faults, runShort } from '../../support/short_run.js';
import { secrets } from './probe.js';

// A fixed seed: a failure here replays with `npm run soak -- --short --seed N --probe ID`.
describe('secrets of a whole journey, short run', () => {
  it('lets no code, verifier, token or key line reach any output of a whole journey', async () => {
    const tally = await runShort(secrets, 8);
    expect(faults(tally)).toEqual({ lostOrCorrupt: 0, crashes: 0, hangs: 0, findings: [] });
    expect(tally.survived).toBe(tally.cases);
    expect(tally.cases).toBeGreaterThan(1000);
  }, 60_000);
});
