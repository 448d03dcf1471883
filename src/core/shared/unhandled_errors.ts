/**
 * Where failures go that have no caller to receive them: a timer-started status poll, an
 * operation a screen started without waiting, a listener that threw. The embedder (the host)
 * passes its own to what it makes; the app keeps running either way.
 */
export type UnhandledErrorReporter = (error: unknown, context: string) => void;

/** For what was given no reporter: a process of its own, a tool, a test that does not look. */
export const reportToStderr: UnhandledErrorReporter = (error, context) => {
  console.error(`Unhandled error in ${context}:`, error);
};

/** Hands a failure to `report`; a failing reporter must never take the event loop down. */
export function reportUnhandledError(
  report: UnhandledErrorReporter,
  error: unknown,
  context: string,
): void {
  try {
    report(error, context);
  } catch {
    // Nothing is left to tell.
  }
}

/** Starts an operation whose outcome nobody awaits; a failure is reported, never lost. */
export function runUnawaited(
  operation: Promise<unknown>,
  context: string,
  report: UnhandledErrorReporter,
): void {
  operation.catch((error: unknown) => reportUnhandledError(report, error, context));
}
