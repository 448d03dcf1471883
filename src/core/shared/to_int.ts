const DECIMAL = /^[+-]?\d+$/;
const HEX = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;

/**
 * Lenient integer reading for values that crossed a channel or a log line: an integer gives
 * itself, another number its integer part, a text with a decimal or "0x" literal that integer,
 * anything else 0. Results are JavaScript numbers, so literals beyond the safe-integer range
 * (about 9 PB as a byte count) give 0 rather than a silently rounded value.
 */
export function toInt(value: unknown): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    return Math.trunc(value) || 0;
  }
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  let parsed: number;
  if (DECIMAL.test(text)) {
    parsed = Number(text);
  } else {
    const hex = HEX.exec(text);
    if (!hex) return 0;
    parsed = parseInt(hex[2]!, 16) * (hex[1] === '-' ? -1 : 1);
  }
  return Number.isSafeInteger(parsed) ? parsed || 0 : 0;
}
