import type { JsonObject } from './json.js';
import { isJsonObject } from './json.js';

/**
 * The lines one writer makes, remembering the last with the object it carries: the runtime
 * writes a statistics line every second and the controller reads it a moment later, and the
 * line just written is taken back without parsing it again (docs/performance.md). Any other
 * line is parsed, as by readStructuredLine.
 */
export class StructuredLines {
  private lastWritten: { line: string; object: Readonly<JsonObject> } | undefined;

  /** A log line of `prefix` followed by `object` as compact JSON. */
  write(prefix: string, object: JsonObject): string {
    const line = prefix + JSON.stringify(object);
    this.lastWritten = { line, object };
    return line;
  }

  read(line: string, prefix: string): Readonly<Record<string, unknown>> | undefined {
    const written = this.lastWritten;
    // The prefix found first is the writer's own only when the line starts with it.
    if (written !== undefined && line === written.line && line.startsWith(`${prefix}{`)) {
      return written.object;
    }
    return readStructuredLine(line, prefix);
  }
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
  let value: unknown;
  try {
    value = JSON.parse(line.slice(brace));
  } catch {
    return undefined;
  }
  return isJsonObject(value) ? value : undefined;
}
