import { describe, expect, it } from 'vitest';
import { faults, runShort } from '../../support/short_run.js';
import { engineFaults } from './probe.js';

// A fixed seed: a failure here replays with `npm run soak -- --short --seed N --probe ID`.
describe('the engine fault matrix, short run', () => {
  it('ends every engine fault in its state, recovers, and leaves nothing over', async () => {
    const tally = await runShort(engineFaults, 4);
    expect(faults(tally)).toEqual({ lostOrCorrupt: 0, crashes: 0, hangs: 0, findings: [] });
    expect(tally.survived).toBe(tally.cases);
  }, 60_000);
});
