/*
 * Lays out probe results as a text table. Rows are built here cell by cell, and the shared helper
 * renders them under a fixed header.
 */
import type { ProbeTally } from '../probe.js';
import { textTable } from '../../tools/harness/table.js';

export interface ProbeRow {
  readonly id: string;
  readonly name: string;
  readonly tally?: ProbeTally;
  readonly pending?: string;
  readonly seconds?: number;
}

/** The soak table: one row per probe, pending probes with the reason. */
export function formatTable(rows: readonly ProbeRow[]): string {
  const header = [
    '#',
    'probe',
    'cases tried',
    'survived',
    'lost or corrupt',
    'crashes',
    'hangs',
    'time',
  ];
  // Both branches give eight cells to match the header, so a pending row is padded with five
  // blanks.
  const body = rows.map((row) =>
    row.tally
      ? [
          row.id,
          row.name,
          count(row.tally.cases),
          count(row.tally.survived),
          count(row.tally.lostOrCorrupt),
          count(row.tally.crashes),
          count(row.tally.hangs),
          `${row.seconds?.toFixed(1) ?? '?'} s`,
        ]
      : [row.id, row.name, `pending: ${row.pending ?? ''}`, '', '', '', '', ''],
  );
  return textTable([header, ...body]);
}

/**
 * The fixed locale keeps output alike on every machine: 12345 gives 12,345.
 */
function count(n: number): string {
  return n.toLocaleString('en-US');
}
