import { serveTasks } from '../../../tools/harness/lanes.js';
import type { FuzzRange } from './fuzz_frames.js';
import { fuzzFrames } from './fuzz_frames.js';

let crashes = 0;
// A failure that escapes a case is a crash of the reader, not of the probe.
process.on('uncaughtException', () => (crashes += 1));
process.on('unhandledRejection', () => (crashes += 1));

serveTasks(async (range: FuzzRange) => {
  const before = crashes;
  const tally = await fuzzFrames(range);
  tally.crashes += crashes - before;
  return tally;
});
