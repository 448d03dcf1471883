import type { JsonObject } from './json.js';
import { isJsonObject } from './json.js';

// The line written last and the object it carries. The runtime writes a statistics line every
// second and the controller reads it a moment later: reading the line it just wrote takes
// the object instead of parsing the text again. Any other line is parsed as before.
let lastWritten: { line: string; object: Readonly<JsonObject> } | undefined;

/** A log line of `prefix` followed by `object` as compact JSON. */
export function writeStructuredLine(prefix: string, object: JsonObject): string {
  const line = prefix + JSON.stringify(object);
  lastWritten = { line, object };
  return line;
}

/**
 * The JSON object that follows `prefix` in a log line. Producers put the prefix first, but
 * the reader takes it anywhere and skips whatever stands between it and the first "{". The
 * object must run to the end of the line. The result is read-only.
 */
export function readStructuredLine(
  line: string,
  prefix: string,
): Readonly<Record<string, unknown>> | undefined {
  const start = line.indexOf(prefix);
  if (start < 0) return undefined;
  const brace = line.indexOf('{', start + prefix.length);
  if (brace < 0) return undefined;
  const written = lastWritten;
  // The prefix found first is the writer's own only when the line starts with it.
  if (written !== undefined && start === 0 && brace === prefix.length && line === written.line) {
    return written.object;
  }
  let value: unknown;
  try {
    value = JSON.parse(line.slice(brace));
  } catch {
    return undefined;
  }
  return isJsonObject(value) ? value : undefined;
}
