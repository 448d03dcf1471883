type UnhandledErrorHandler = (error: unknown, context: string) => void;

let handler: UnhandledErrorHandler = (error, context) => {
  console.error(`Unhandled error in ${context}:`, error);
};

/**
 * Where failures go that have no caller to receive them: a timer-started status poll, an
 * operation a screen started without waiting, a listener that threw. The embedder (the host)
 * installs its own handler; the app keeps running either way.
 */
export function setUnhandledErrorHandler(next: UnhandledErrorHandler): void {
  handler = next;
}

export function reportUnhandledError(error: unknown, context: string): void {
  try {
    handler(error, context);
  } catch {
    // A failing reporter must never take the event loop down with it.
  }
}

/** Starts an operation whose outcome nobody awaits; a failure is reported, never lost. */
export function runUnawaited(operation: Promise<unknown>, context: string): void {
  operation.catch((error: unknown) => reportUnhandledError(error, context));
}
