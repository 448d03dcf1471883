// Year, month, day, then an optional time of day (with optional minutes, seconds and
// fraction) and an optional zone: "Z" or an offset such as +02:00, +0200 or +02.
const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)? ?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * A point in time that keeps microseconds: a Date (milliseconds) plus the three digits below
 * them. Everything that takes a Date takes it; only writing it back shows the extra digits.
 */
export class Instant extends Date {
  /** Microseconds within the millisecond, 0 to 999. */
  readonly microsecond: number;

  constructor(epochMs: number, microsecond = 0) {
    super(epochMs);
    this.microsecond = microsecond;
  }
}

/**
 * Writes an instant as UTC ISO 8601 text with milliseconds, and three more digits when it
 * holds microseconds: 2025-05-01T10:00:00.000Z, 2025-05-01T10:00:00.000250Z.
 */
export function writeInstant(instant: Date): string {
  const text = instant.toISOString();
  const micro = instant instanceof Instant ? instant.microsecond : 0;
  if (micro === 0) return text;
  return `${text.slice(0, -1)}${String(micro).padStart(3, '0')}Z`;
}

/**
 * Tolerant ISO 8601 reading. Text that does not parse gives undefined, never an error.
 * A value without a zone designator is local time. Microseconds are kept; finer digits
 * are dropped.
 * The text is not trimmed; callers that allow white space trim it themselves.
 */
export function tryParseInstant(text: string | null | undefined): Instant | undefined {
  if (text === null || text === undefined) return undefined;
  const m = ISO_8601.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zulu, sign, oh, om = '0'] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Number((frac + '000').slice(0, 3));
  const microsecond = Number((frac + '000000').slice(3, 6));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  // 24:00:00 is the end of the day in ISO 8601; other out-of-range fields do not parse.
  if (hour > 24 || (hour === 24 && (minute || second || ms)) || minute > 59 || second > 59) {
    return undefined;
  }
  let time: number;
  if (zulu || sign) {
    time = utcTime(year, month, day, hour, minute, second, ms);
    if (sign) {
      const offsetMinutes = Number(oh) * 60 + Number(om);
      if (Number(oh) > 23 || Number(om) > 59) return undefined;
      time -= (sign === '-' ? -1 : 1) * offsetMinutes * 60_000;
    }
  } else {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    time = local.getTime();
  }
  return Number.isNaN(time) ? undefined : new Instant(time, microsecond);
}

function utcTime(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number) {
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
}

/** Date reading for values from lines and replies: none or blank gives none, text is trimmed. */
export function tryParseDate(value: string | null | undefined): Instant | undefined {
  if (value === null || value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : tryParseInstant(trimmed);
}
