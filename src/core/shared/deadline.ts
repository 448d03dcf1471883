import { timerDelay } from './duration.js';
import { TimeoutError } from './errors.js';

/**
 * Runs an operation that must settle within `timeoutMs`. When the time runs out the result
 * fails with a TimeoutError carrying that limit, and the signal handed to the operation is
 * aborted so that whatever it holds (a socket read, a pending reply) can be let go.
 */
export async function withDeadline<T>(
  timeoutMs: number,
  message: string,
  operation: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new TimeoutError(message, timeoutMs));
      abort.abort();
    }, timerDelay(timeoutMs));
  });
  try {
    const running = operation(abort.signal);
    // A late failure of an operation that lost the race must not go unhandled.
    running.catch(() => {});
    return await Promise.race([running, expired]);
  } finally {
    clearTimeout(timer);
  }
}
