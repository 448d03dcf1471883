import { describe, expect, it } from 'vitest';
import { faults, runShort } from '../../support/short_run.js';
import { authFaults } from './probe.js';

// A fixed seed: a failure here replays with `npm run soak -- --short --seed N --probe ID`.
describe('auth faults, short run', () => {
  it('ends every auth fault in its text within its limit, writes nothing, enables the button', async () => {
    const tally = await runShort(authFaults, 5);
    expect(faults(tally)).toEqual({ lostOrCorrupt: 0, crashes: 0, hangs: 0, findings: [] });
    expect(tally.survived).toBe(tally.cases);
  }, 120_000);
});
