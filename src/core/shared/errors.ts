import { formatDuration } from './duration.js';

/** A reply or the system is in a state the operation cannot go on from. */
export class StateError extends Error {
  override readonly name = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** The native bridge cannot do what was asked. */
export class UnsupportedOperationError extends Error {
  override readonly name = 'UnsupportedOperationError';
  override toString(): string {
    return `Unsupported operation: ${this.message}`;
  }
}

/** An operation ran out of time; carries the limit that was exceeded. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(
    message: string,
    readonly durationMs: number,
  ) {
    super(message);
  }
  override toString(): string {
    return `Timeout after ${formatDuration(this.durationMs)}: ${this.message}`;
  }
}

/**
 * The text form of any failure: our own errors and Node's errors through their toString,
 * anything else thrown through String().
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
