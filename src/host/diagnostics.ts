import type { WriteStream } from 'node:fs';
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { errorText } from '../core/shared/errors.js';

export type DiagnosticKind = 'state' | 'failure' | 'note';

export interface DiagnosticEntry {
  readonly at: Date;
  readonly kind: DiagnosticKind;
  readonly text: string;
}

export interface DiagnosticsOptions {
  /** Where failures go: stderr in the app. */
  err(line: string): void;
  /** Where state changes go with `verbose`: stdout in the app. */
  out(line: string): void;
  verbose?: boolean;
  /** Every line is appended here too (created 0600). */
  logFile?: string | undefined;
  clock?: () => Date;
}

const KEPT_ENTRIES = 200;

/**
 * What a user or whoever supports them needs to see: every failure as one readable line on
 * stderr (and the log file), state changes with `--verbose`, and the recent ones kept for the
 * diagnostics report. Lines are single lines: a message's line breaks become spaces.
 */
export class Diagnostics {
  private readonly entries: DiagnosticEntry[] = [];
  private file: WriteStream | undefined;
  private readonly clock: () => Date;

  constructor(private readonly options: DiagnosticsOptions) {
    this.clock = options.clock ?? (() => new Date());
  }

  /** Opens the log file; a file that cannot be opened is a start-up failure with its reason. */
  async open(): Promise<void> {
    const path = this.options.logFile;
    if (!path) return;
    await mkdir(dirname(path), { recursive: true });
    const stream = createWriteStream(path, { flags: 'a', mode: 0o600 });
    await new Promise<void>((resolve, reject) => {
      stream.once('open', () => resolve());
      stream.once('error', reject);
    });
    stream.on('error', (error) => {
      this.file = undefined;
      this.options.err(`The log file stopped taking lines: ${error.message}`);
    });
    this.file = stream;
  }

  get recent(): readonly DiagnosticEntry[] {
    return this.entries;
  }

  /** A failed action, a failing engine, an unhandled error: always on stderr. */
  failure(text: string): void {
    this.record('failure', text);
  }

  /** Failures that no caller waits for, by where they happened; see UnhandledErrorReporter. */
  readonly unhandled = (error: unknown, context: string): void => {
    this.failure(`Unhandled error in ${context}: ${errorText(error)}`);
  };

  /** A state change: kept, logged to the file, on stdout with `verbose`. */
  state(text: string): void {
    this.record('state', text);
  }

  /** Something worth having in the report and the log file (start, stop). */
  note(text: string): void {
    this.record('note', text);
  }

  async close(): Promise<void> {
    const file = this.file;
    this.file = undefined;
    if (file) await new Promise<void>((resolve) => file.end(resolve));
  }

  private record(kind: DiagnosticKind, text: string): void {
    const entry = { at: this.clock(), kind, text: oneLine(text) };
    this.entries.push(entry);
    if (this.entries.length > KEPT_ENTRIES) this.entries.shift();
    const line = formatEntry(entry);
    if (kind === 'failure') this.options.err(line);
    else if (this.options.verbose) this.options.out(line);
    this.file?.write(`${line}\n`);
  }
}

export function formatEntry(entry: DiagnosticEntry): string {
  const label = entry.kind === 'failure' ? 'error' : entry.kind;
  return `${entry.at.toISOString()} ${label}: ${entry.text}`;
}

function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ').trim();
}
