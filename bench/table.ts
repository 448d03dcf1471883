/*
 * Turns measured samples into judged rows and prints the rows as a text table. A row is either
 * measured, with both summaries and a verdict, or pending, with a reason in their place, and the
 * formatter tells the two apart by whether the summaries are there. Notes are printed below the
 * table, each led by its row's id.
 */
import { textTable } from '../tools/harness/table.js';
import type { Figure, Measured, Summary } from './figure.js';
import { summarize } from './figure.js';

/** One row of the table and of the JSON file. */
export interface FigureRow {
  readonly id: string;
  readonly name: string;
  readonly floorName: string;
  readonly goal: string;
  readonly pending?: string;
  readonly unit?: string;
  readonly runs?: number;
  readonly figure?: Summary;
  readonly floor?: Summary;
  /** Median of the figure over median of the floor. */
  readonly ratio?: number;
  readonly meetsGoal?: boolean;
  readonly notes?: readonly string[];
}

export function rowOf(figure: Figure, measured?: Measured): FigureRow {
  const base = {
    id: figure.id,
    name: figure.name,
    floorName: figure.floor,
    goal: figure.goal.text,
  };
  if (!measured) return { ...base, pending: figure.pending ?? 'not measured' };
  const summary = summarize(measured.figure);
  const floor = summarize(measured.floor);
  // A goal on the figure itself (retained bytes) has no meaningful ratio.
  const byRatio = 'maxRatio' in figure.goal;
  // Medians of 5 and 2 give 2.5. A floor median of zero or less gives no usable ratio, so it stays
  // undefined, and the check below then counts a ratio goal as not met.
  const ratio = byRatio && floor.median > 0 ? summary.median / floor.median : undefined;
  const meetsGoal =
    'maxRatio' in figure.goal
      ? ratio !== undefined && ratio <= figure.goal.maxRatio
      : summary.median <= figure.goal.maxValue;
  return {
    ...base,
    unit: measured.unit,
    runs: measured.figure.length,
    figure: summary,
    floor,
    ...(ratio === undefined ? {} : { ratio }),
    meetsGoal,
    ...(measured.notes?.length ? { notes: measured.notes } : {}),
  };
}

export function formatBenchTable(rows: readonly FigureRow[]): string {
  const header = [
    '#',
    'figure',
    'floor',
    'figure min/median/max',
    'floor min/median/max',
    'ratio',
    'goal',
    'met',
    'runs',
  ];
  // Both shapes fill nine cells to match the header; a pending row puts its reason where the
  // figure's spread would go.
  const body = rows.map((row) =>
    row.figure && row.floor
      ? [
          row.id,
          row.name,
          row.floorName,
          spread(row.figure, row.unit!),
          spread(row.floor, row.unit!),
          row.ratio === undefined ? '–' : `${row.ratio.toFixed(2)}×`,
          row.goal,
          row.meetsGoal ? 'yes' : 'NO',
          String(row.runs),
        ]
      : [row.id, row.name, row.floorName, `pending: ${row.pending}`, '', '', row.goal, '', ''],
  );
  const notes = rows.flatMap((row) => (row.notes ?? []).map((note) => `  ${row.id}: ${note}`));
  return [textTable([header, ...body]), ...notes].join('\n');
}

function spread(summary: Summary, unit: string): string {
  // Larger numbers get fewer decimals: 123.4 prints as 123, 12.34 as 12.3 and 1.234 as 1.23. The
  // size is taken without its sign, so -12.34 prints as -12.3.
  const n = (value: number) =>
    Math.abs(value) >= 100
      ? value.toFixed(0)
      : Math.abs(value) >= 10
        ? value.toFixed(1)
        : value.toFixed(2);
  return `${n(summary.min)} / ${n(summary.median)} / ${n(summary.max)} ${unit}`;
}
