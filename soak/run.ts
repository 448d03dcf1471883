/**
 * npm run soak [-- --short] [--seed N] [--probe ID[,ID]] [--lanes N] [--json FILE]
 * npm run soak -- --long [--minutes N]   (see long_run_host.ts)
 *
 * Runs every probe (the full version unless --short) and prints one table. The seed is
 * printed so that any finding can be replayed with the same --seed.
 */
import { writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { parseCommandLine } from '../tools/harness/command_line.js';
import type { ProbeTally } from './probe.js';
import { passed } from './probe.js';
import { runLongHost } from './long_run_host.js';
import { PROBES } from './probes/index.js';
import { randomSeed } from './support/random.js';
import { formatTable } from './support/table.js';

const USAGE = `npm run soak [-- --short] [--seed N] [--probe ID[,ID]] [--lanes N] [--json FILE]
npm run soak -- --long [--minutes N]
  --short    each probe's short version
  --seed     replay a run: the seed it printed
  --probe    these probes only
  --lanes    probes run at once (default: the cores, at most 8)
  --json     also write the results to FILE
  --long     one connected host with a tab for N minutes (default 60), judged by heap snapshots
(docs/soak.md says what each probe does.)`;

const values = parseCommandLine(
  {
    short: { type: 'boolean', default: false },
    seed: { type: 'string' },
    probe: { type: 'string' },
    lanes: { type: 'string' },
    json: { type: 'string' },
    long: { type: 'boolean', default: false },
    minutes: { type: 'string' },
  },
  USAGE,
);

// Long mode is a separate path: it ends in process.exit, so nothing below it runs and --short,
// --seed, --probe, --lanes and --json have no effect together with --long.
if (values.long) {
  const minutes = values.minutes === undefined ? 60 : Number(values.minutes);
  console.log(`soak --long: the host with a tab, connected, for ${minutes} minutes`);
  const result = await runLongHost(minutes, (line) => console.log(line));
  const { whole, firstHalf, secondHalf } = result.kibPerMinute;
  const { objectsKibPerMinute, compiledKibPerMinute } = result.secondHalf;
  console.log(
    `live heap slope: ${whole.toFixed(2)} KiB/min over the run (${firstHalf.toFixed(2)} in the first half, ` +
      `${secondHalf.toFixed(2)} in the second)`,
  );
  // The verdict printed here comes from levelsOff, as the exit code below does; the live heap
  // slope above is shown for information and decides nothing in this block.
  console.log(
    `second half, from heap snapshots: the program's objects ${objectsKibPerMinute.toFixed(2)} KiB/min, ` +
      `code V8 compiled ${compiledKibPerMinute.toFixed(2)} KiB/min: ` +
      (result.levelsOff ? 'no leak' : 'the objects keep growing'),
  );
  for (const line of result.grown) console.log(`  grew: ${line}`);
  process.exit(result.levelsOff ? 0 : 1);
}
const seed = values.seed === undefined ? randomSeed() : Number(values.seed);
const size = values.short ? 'short' : 'full';
/**
 * Without --lanes, a machine with 4 cores gets 4 lanes and one with 32 gets 8.
 */
const lanes =
  values.lanes === undefined ? Math.min(8, availableParallelism()) : Number(values.lanes);
/**
 * Ids are matched as exact strings, and the filter keeps the order of PROBES: "--probe 3,1" runs
 * whichever of the two is listed first there. Without --probe, wanted is undefined and every probe
 * stays in.
 */
const wanted = values.probe?.split(',');
const probes = PROBES.filter((probe) => !wanted || wanted.includes(probe.id));

console.log(`soak: ${size} run, seed ${seed}, ${lanes} lanes`);
const rows: { id: string; name: string; tally?: ProbeTally; pending?: string; seconds?: number }[] =
  [];
let faults = 0;
for (const probe of probes) {
  // A probe without a run function still gets a row, so the table shows it as pending, but it has
  // no tally and cannot make the run fail.
  if (!probe.run) {
    rows.push({ id: probe.id, name: probe.name, pending: probe.pending ?? 'pending' });
    continue;
  }
  const started = performance.now();
  console.log(`probe ${probe.id}: ${probe.name}…`);
  // Each probe is awaited before the next starts, so the seconds measured belong to this probe
  // alone. The lane count is passed on for the probe to use.
  const tally = await probe.run({ seed, size, lanes });
  const seconds = (performance.now() - started) / 1000;
  rows.push({ id: probe.id, name: probe.name, tally, seconds });
  // This counts failed probes, not findings: a probe that fails with five findings adds one.
  if (!passed(tally)) faults += 1;
}

console.log();
console.log(formatTable(rows));
for (const row of rows) {
  if (!row.tally) continue;
  for (const note of row.tally.notes) console.log(`  ${row.id}: ${note}`);
  for (const finding of row.tally.findings) {
    console.log(`  ${row.id}: FINDING at ${finding.where}`);
    console.log(`       input:    ${finding.input}`);
    console.log(`       expected: ${finding.expected}`);
    console.log(`       actual:   ${finding.actual}`);
  }
}
console.log(
  `seed ${seed}: rerun with npm run soak -- --seed ${seed}${size === 'short' ? ' --short' : ''}`,
);
// The file is written after the table and findings are printed, so a path that cannot be written
// does not cost the results. Pending rows are saved too, without a tally.
if (values.json) await writeFile(values.json, JSON.stringify({ seed, size, rows }, null, 2));
// Setting exitCode instead of calling process.exit lets Node finish writing its output before the
// process ends by itself.
process.exitCode = faults > 0 ? 1 : 0;
