import type { ProbeTally } from '../probe.js';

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

function count(n: number): string {
  return n.toLocaleString('en-US');
}

/** Columns padded to their widest cell; text left, figures right. */
export function textTable(rows: readonly (readonly string[])[]): string {
  const widths = rows[0]!.map((_, column) =>
    Math.max(...rows.map((row) => (row[column] ?? '').length)),
  );
  const line = (row: readonly string[]) =>
    row
      .map((cell, column) =>
        /^[\d,.\s×%<>≤µsmKMiB/+-]+$/.test(cell)
          ? cell.padStart(widths[column]!)
          : cell.padEnd(widths[column]!),
      )
      .join('  ')
      .trimEnd();
  return [
    line(rows[0]!),
    widths.map((w) => '-'.repeat(w)).join('  '),
    ...rows.slice(1).map(line),
  ].join('\n');
}
