import { timerDelay } from './duration.js';
import { TimeoutError } from './errors.js';

/** What an operation under a time limit is given: the signal, made when first asked for. */
export interface Deadline {
  /** Aborted when the time runs out, so that whatever the operation holds can be let go. */
  readonly signal: AbortSignal;
}

/**
 * Runs an operation that must settle within `timeoutMs`. When the time runs out the result
 * fails with a TimeoutError carrying that limit, and the deadline's signal is aborted so that
 * whatever the operation holds (a socket read, a pending reply) can be let go. The signal is
 * made only for operations that read it: a status poll every second need not pay for one.
 */
export function withDeadline<T>(
  timeoutMs: number,
  message: string,
  operation: (deadline: Deadline) => Promise<T>,
): Promise<T> {
  const deadline = new LazyDeadline();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new TimeoutError(message, timeoutMs));
      deadline.expire();
    }, timerDelay(timeoutMs));
    let running: Promise<T>;
    try {
      running = operation(deadline);
    } catch (error) {
      clearTimeout(timer);
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- passed on as thrown
      reject(error);
      return;
    }
    // Settling after the time ran out changes nothing, and a late failure is not unhandled.
    running.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- passed on as it failed
        reject(error);
      },
    );
  });
}

// A class, not an object literal with a getter: it is made once per call, every second.
class LazyDeadline implements Deadline {
  private abort: AbortController | undefined;
  private expired = false;

  get signal(): AbortSignal {
    if (!this.abort) {
      this.abort = new AbortController();
      if (this.expired) this.abort.abort();
    }
    return this.abort.signal;
  }

  expire(): void {
    this.expired = true;
    this.abort?.abort();
  }
}
