/**
 * A plain-text table, the one the bench, the soak and the engine check print: columns padded
 * to their widest cell, text left and figures right, a dashed line under the header. `under`
 * gives lines to print below a body row (its index among the body rows), outside the columns.
 */
export function textTable(
  rows: readonly (readonly string[])[],
  under: (row: number) => readonly string[] = () => [],
): string {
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
    ...rows.slice(1).flatMap((row, index) => [line(row), ...under(index)]),
  ].join('\n');
}
