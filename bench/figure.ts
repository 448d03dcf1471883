/** What a figure's runs gave: one value per run for the figure and for its floor. */
export interface Measured {
  readonly unit: string;
  readonly figure: readonly number[];
  readonly floor: readonly number[];
  /** Anything the reader of the table should know about these runs. */
  readonly notes?: readonly string[];
}

/**
 * A goal is met by the ratio of the medians (figure over floor), or, for figures where a
 * ratio means nothing (retained bytes), by the figure's median itself.
 */
export type Goal =
  | { readonly maxRatio: number; readonly text: string }
  | { readonly maxValue: number; readonly text: string };

export interface BenchOptions {
  /** Fewer runs, for a quick look; the figures are then less stable. */
  readonly quick: boolean;
  /** A folder for the runs' files, removed afterwards. */
  readonly workDir: string;
  readonly log: (line: string) => void;
}

export interface Figure {
  /** The number of the figure in the list of goals, e.g. "2a". */
  readonly id: string;
  readonly name: string;
  /** What the floor does: real work of the same kind, measured in the same run. */
  readonly floor: string;
  readonly goal: Goal;
  /** Set while the figure needs something that is not built yet; listed, not measured. */
  readonly pending?: string;
  measure?(options: BenchOptions): Promise<Measured>;
}

export interface Summary {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

export function summarize(values: readonly number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { min: sorted[0]!, median, max: sorted.at(-1)! };
}

export interface AlternateOptions {
  /**
   * Idle time before each run, so that every run starts from rest, as a real start does: run
   * back to back, the second one finds the thread pool still awake from the first one's tail.
   */
  readonly restMs?: number;
}

/**
 * Runs figure and floor by turns, so that a slow moment of a shared machine falls on both
 * alike; the first `warmUp` pairs are dropped.
 */
export async function alternate(
  runs: number,
  warmUp: number,
  figure: () => Promise<number>,
  floor: () => Promise<number>,
  { restMs = 0 }: AlternateOptions = {},
): Promise<{ figure: number[]; floor: number[] }> {
  const rest = () =>
    restMs > 0 ? new Promise((resolve) => setTimeout(resolve, restMs)) : undefined;
  const result = { figure: [] as number[], floor: [] as number[] };
  for (let i = 0; i < warmUp + runs; i++) {
    await rest();
    const a = await figure();
    await rest();
    const b = await floor();
    if (i < warmUp) continue;
    result.figure.push(a);
    result.floor.push(b);
  }
  return result;
}

/** Microseconds per call of `count` calls in a row. */
export async function microsPerCall(count: number, call: (i: number) => unknown): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i++) await call(i);
  return ((performance.now() - started) * 1000) / count;
}

/** Milliseconds one call takes. */
export async function millis(call: () => unknown): Promise<number> {
  const started = performance.now();
  await call();
  return performance.now() - started;
}
