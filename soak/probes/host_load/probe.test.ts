import { describe, expect, it } from 'vitest';
import { faults, runShort } from '../../support/short_run.js';
import { hostUnderLoad } from './probe.js';

// A fixed seed: a failure here replays with `npm run soak -- --short --seed N --probe ID`.
describe('the host under load, short run', () => {
  // Delivery to every stream is checked here; its timing is a figure of the full run only.
  it('feeds 200 streams, refuses every bad action and every foreign or token-less request', async () => {
    const tally = await runShort(hostUnderLoad, 6);
    expect(faults(tally)).toEqual({ lostOrCorrupt: 0, crashes: 0, hangs: 0, findings: [] });
    expect(tally.survived).toBe(tally.cases);
    expect(tally.cases).toBeGreaterThan(900);
  }, 60_000);
});
