import { describe, expect, it } from 'vitest';
import { faults, runShort } from '../../support/short_run.js';
import { malformedInputs } from './probe.js';

// A fixed seed: a failure here replays with `npm run soak -- --short --seed N --probe ID`.
describe('malformed inputs, short run', () => {
  it('gives every malformed input its error or fallback and keeps every good file', async () => {
    const tally = await runShort(malformedInputs, 3);
    expect(faults(tally)).toEqual({ lostOrCorrupt: 0, crashes: 0, hangs: 0, findings: [] });
    expect(tally.survived).toBe(tally.cases);
    expect(tally.cases).toBeGreaterThan(100);
  }, 60_000);
});
