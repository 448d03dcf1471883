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
 * made only for operations that read it (docs/performance.md).
 */
export function withDeadline<T>(
  timeoutMs: number,
  message: string,
  operation: (deadline: Deadline) => Promise<T>,
): Promise<T> {
  return underDeadline(timeoutMs, message, operation, (expire) => {
    const timer = setTimeout(expire, timerDelay(timeoutMs));
    return () => clearTimeout(timer);
  });
}

/**
 * Deadlines kept by a periodic timer the caller runs anyway, such as the status poll, so that
 * an operation started on every tick needs no timer of its own. An operation fails on the
 * `ticks`-th tick after it started. When the caller's timer stops, `tickOnAlone` keeps the
 * limits of those still running.
 */
export class TickDeadlines {
  private tickCount = 0;
  /** The running operations (a handful at most): an array, as a map would hash a new key each time. */
  private readonly running: Array<{ readonly due: number; readonly expire: () => void }> = [];
  private ticking: ReturnType<typeof setInterval> | undefined;

  run<T>(
    ticks: number,
    timeoutMs: number,
    message: string,
    operation: (deadline: Deadline) => Promise<T>,
  ): Promise<T> {
    const due = this.tickCount + ticks;
    return underDeadline(timeoutMs, message, operation, (expire) => {
      const entry = { due, expire };
      this.running.push(entry);
      return () => {
        const index = this.running.indexOf(entry);
        if (index >= 0) this.running.splice(index, 1);
      };
    });
  }

  tick(): void {
    this.tickCount += 1;
    for (const { due, expire } of [...this.running]) if (due <= this.tickCount) expire();
  }

  /** Ticks every `periodMs` by itself until no operation runs any more. */
  tickOnAlone(periodMs: number): void {
    if (this.ticking || this.running.length === 0) return;
    this.ticking = setInterval(() => {
      this.tick();
      if (this.running.length > 0) return;
      clearInterval(this.ticking);
      this.ticking = undefined;
    }, periodMs);
  }
}

/** `arm` starts the clock with the expiry to call and returns how to stop it. */
function underDeadline<T>(
  timeoutMs: number,
  message: string,
  operation: (deadline: Deadline) => Promise<T>,
  arm: (expire: () => void) => () => void,
): Promise<T> {
  const deadline = new LazyDeadline();
  return new Promise<T>((resolve, reject) => {
    const disarm = arm(() => {
      disarm();
      reject(new TimeoutError(message, timeoutMs));
      deadline.expire();
    });
    let running: Promise<T>;
    try {
      running = operation(deadline);
    } catch (error) {
      disarm();
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- passed on as thrown
      reject(error);
      return;
    }
    // Settling after the time ran out changes nothing, and a late failure is not unhandled.
    running.then(
      (value) => {
        disarm();
        resolve(value);
      },
      (error: unknown) => {
        disarm();
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- passed on as it failed
        reject(error);
      },
    );
  });
}

// A class, not an object literal with a getter: one is made per poll.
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
