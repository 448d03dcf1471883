/**
 * The nearest-rank percentile: the smallest value that at least the fraction `q` (0 to 1) of
 * the values do not exceed; 0 is the least value, 1 the greatest. NaN for no values.
 */
export function percentile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank] ?? NaN;
}
