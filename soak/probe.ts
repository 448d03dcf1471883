/** A fault a probe found, told so that anyone can reproduce it. */
export interface Finding {
  /** How to get the same case again: seed and case number, or a path. */
  readonly where: string;
  readonly input: string;
  readonly expected: string;
  readonly actual: string;
}

/** The figures of one probe run; the table prints one row of these. */
export interface ProbeTally {
  cases: number;
  survived: number;
  lostOrCorrupt: number;
  crashes: number;
  hangs: number;
  /** The first few faults in full. */
  findings: Finding[];
  /** Further figures of the probe, one short line each. */
  notes: string[];
}

export interface ProbeRunOptions {
  readonly seed: number;
  /** "short" is the version `npm test` runs; "full" is the figure of `npm run soak`. */
  readonly size: 'short' | 'full';
  /** Processes a probe may run side by side. */
  readonly lanes: number;
  readonly log?: (line: string) => void;
}

export interface Probe {
  readonly id: string;
  readonly name: string;
  /** Set while the probe waits on work that is not there yet; it is listed, not run. */
  readonly pending?: string;
  run?(options: ProbeRunOptions): Promise<ProbeTally>;
}

const MAX_FINDINGS = 10;

export function emptyTally(): ProbeTally {
  return { cases: 0, survived: 0, lostOrCorrupt: 0, crashes: 0, hangs: 0, findings: [], notes: [] };
}

/** Keeps `finding` in the tally's first few. */
export function addFinding(tally: ProbeTally, finding: Finding): void {
  if (tally.findings.length < MAX_FINDINGS) tally.findings.push(finding);
}

/** Adds `other` into `into`, keeping at most MAX_FINDINGS findings. */
export function mergeTally(into: ProbeTally, other: ProbeTally): ProbeTally {
  into.cases += other.cases;
  into.survived += other.survived;
  into.lostOrCorrupt += other.lostOrCorrupt;
  into.crashes += other.crashes;
  into.hangs += other.hangs;
  into.findings.push(...other.findings.slice(0, MAX_FINDINGS - into.findings.length));
  return into;
}

/**
 * A probe passes only when it tried something and every case survived with nothing lost,
 * crashed or hung: matching counts alone ("0 cases, 6 crashes") are no pass.
 */
export function passed(tally: ProbeTally): boolean {
  return (
    tally.cases > 0 &&
    tally.survived === tally.cases &&
    tally.lostOrCorrupt === 0 &&
    tally.crashes === 0 &&
    tally.hangs === 0 &&
    tally.findings.length === 0
  );
}
