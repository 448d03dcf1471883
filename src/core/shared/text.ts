/** Absent, or empty after trimming leading and trailing white space. */
export function isBlank(text: string | null | undefined): text is null | undefined | '' {
  return text === null || text === undefined || text.trim() === '';
}

/** The text when it is not blank, else undefined. Untrimmed. */
export function nonBlank(text: string | null | undefined): string | undefined {
  return isBlank(text) ? undefined : text;
}
