/** Absent, or empty after trimming leading and trailing white space. */
export function isBlank(text: string | null | undefined): text is null | undefined | '' {
  return text === null || text === undefined || text.trim() === '';
}

/** Longest text from outside (an engine's message, a plan's name) that the screens are sent. */
export const MAX_SHOWN_TEXT = 2048;
const CUT_MARK = ' […]';

/** The text, or its start with a mark when it is longer than `max` characters. */
export function capText(text: string, max = MAX_SHOWN_TEXT): string {
  if (text.length <= max) return text;
  // Never half a surrogate pair.
  let end = max - CUT_MARK.length;
  if (/[\uD800-\uDBFF]/.test(text.charAt(end - 1))) end -= 1;
  return text.slice(0, end) + CUT_MARK;
}
