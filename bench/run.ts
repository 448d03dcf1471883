/**
 * npm run bench [-- --json FILE] [--only ID[,ID]] [--quick]
 *
 * Measures every figure against its floor, by turns in the same run, and prints one table.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseCommandLine } from '../tools/harness/command_line.js';
import { FIGURES } from './figures/index.js';
import type { FigureRow } from './table.js';
import { formatBenchTable, rowOf } from './table.js';

/**
 * Runs the selected figures one after another, so no two compete for the machine, and gathers a
 * row for each in the shared `rows` array. A figure without a `measure` function still gets its
 * row, built from its description alone. The table is printed, and the JSON written, only after
 * the loop has ended without an error.
 */
const USAGE = `npm run bench [-- --quick] [--only ID[,ID]] [--json FILE]
  --quick    shorter windows and fewer runs
  --only     these figures only (ids as in the table: 1a, 9s, …)
  --json     also write the rows to FILE
(docs/bench.md says what each figure measures.)`;

const values = parseCommandLine(
  {
    json: { type: 'string' },
    only: { type: 'string' },
    quick: { type: 'boolean', default: false },
  },
  USAGE,
);
const wanted = values.only?.split(',');
/**
 * Rows follow the order of FIGURES, not of the ids: `--only 9s,1a` and `--only 1a,9s` select the
 * same list.
 */
const figures = FIGURES.filter((figure) => !wanted || wanted.includes(figure.id));
const workDir = await mkdtemp(join(tmpdir(), 'bench-'));
const rows: FigureRow[] = [];
try {
  for (const figure of figures) {
    if (!figure.measure) {
      rows.push(rowOf(figure));
      continue;
    }
    // Progress goes to stderr, which leaves stdout to the table.
    console.error(`measuring ${figure.id}: ${figure.name}…`);
    const measured = await figure.measure({ quick: values.quick, workDir, log: console.error });
    rows.push(rowOf(figure, measured));
  }
} finally {
  await rm(workDir, { recursive: true, force: true });
}

console.log(formatBenchTable(rows));
if (values.json) {
  await writeFile(values.json, `${JSON.stringify({ node: process.version, rows }, null, 2)}\n`);
}
