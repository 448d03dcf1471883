const DURATION_PATTERN = /^(\d+)(ms|s|m|h)$/;
const UNIT_MS = { ms: 1, s: 1_000, m: 60_000, h: 3_600_000 } as const;

/**
 * Reads a duration string such as "20s" or "3m" into milliseconds. Blank text or anything
 * that is not digits followed by exactly one of ms, s, m, h gives the fallback. Amounts too
 * large for a safe integer of milliseconds give the fallback too.
 */
export function parseDuration(text: string | null | undefined, fallbackMs: number): number {
  const trimmed = (text ?? '').trim();
  const match = DURATION_PATTERN.exec(trimmed);
  if (!match) return fallbackMs;
  const amount = Number(match[1]);
  const ms = amount * UNIT_MS[match[2] as keyof typeof UNIT_MS];
  return Number.isSafeInteger(ms) ? ms : fallbackMs;
}

/** The longest delay a Node timer holds; a longer one would fire after 1 ms instead. */
const MAX_TIMER_DELAY_MS = 2_147_483_647;

/** A delay for setTimeout: a duration beyond what a timer holds waits as long as one can. */
export function timerDelay(ms: number): number {
  return Math.min(ms, MAX_TIMER_DELAY_MS);
}

/** A short human form of a duration for error texts: "15s", "250ms", "1m30s". */
export function formatDuration(ms: number): string {
  if (ms < 1000 || ms % 1000 !== 0) return `${ms}ms`;
  let seconds = ms / 1000;
  const hours = Math.floor(seconds / 3600);
  seconds -= hours * 3600;
  const minutes = Math.floor(seconds / 60);
  seconds -= minutes * 60;
  return [hours ? `${hours}h` : '', minutes ? `${minutes}m` : '', seconds ? `${seconds}s` : '']
    .join('')
    .replace(/^$/, '0s');
}
