/*
 * Checks both ways of limiting an operation: a timer of its own, and a count of ticks the caller
 * supplies. Operations that never settle force the expiry path, and fake timers let it be reached
 * without waiting. The deadline handed to each operation is kept so that its abort signal can be
 * inspected afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Deadline } from './deadline.js';
import { TickDeadlines, withDeadline } from './deadline.js';
import { TimeoutError } from './errors.js';

describe('an operation under a time limit', () => {
  afterEach(() => vi.useRealTimers());

  it('passes the outcome on, a synchronous throw as a rejection', async () => {
    await expect(withDeadline(1000, 'late', () => Promise.resolve(7))).resolves.toBe(7);
    await expect(withDeadline(1000, 'late', () => Promise.reject(new Error('no')))).rejects.toThrow(
      'no',
    );
    await expect(
      withDeadline(1000, 'late', () => {
        // Thrown before any promise exists; it must come out as a rejection of the returned
        // promise, with the timer stopped.
        throw new Error('at once');
      }),
    ).rejects.toThrow('at once');
  });

  it('fails when the time runs out and aborts the signal, asked for before or after', async () => {
    vi.useFakeTimers();
    const deadlines: Deadline[] = [];
    const never = (deadline: Deadline) => {
      deadlines.push(deadline);
      return new Promise<never>(() => {});
    };
    const early = withDeadline(500, 'The engine did not answer.', never);
    // Reading the signal here creates its AbortController before expiry; the second deadline's
    // signal is first read after expiry and must then be made already aborted.
    const earlySignal = deadlines[0]!.signal;
    const late = withDeadline(500, 'The engine did not answer.', never);
    // The rejection handlers are attached before the clock moves, or the failures would be
    // unhandled when the timers fire.
    const failures = Promise.all([
      expect(early).rejects.toThrow(TimeoutError),
      expect(late).rejects.toThrow('The engine did not answer.'),
    ]);
    expect(earlySignal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    await failures;
    expect([earlySignal.aborted, deadlines[1]!.signal.aborted]).toEqual([true, true]);
  });
});

describe('deadlines counted in the ticks of a periodic timer', () => {
  afterEach(() => vi.useRealTimers());

  const never = () => new Promise<never>(() => {});

  it('fails an operation on the given tick after its own, and forgets one that settled', async () => {
    const deadlines = new TickDeadlines();
    let signal: AbortSignal | undefined;
    const hung = deadlines.run(2, 2000, 'The engine did not answer.', (deadline) => {
      signal = deadline.signal;
      return never();
    });
    let failed: unknown;
    hung.catch((error: unknown) => (failed = error));
    await expect(deadlines.run(2, 2000, 'late', () => Promise.resolve('answered'))).resolves.toBe(
      'answered',
    );
    deadlines.tick();
    // Gives the catch handler above a turn, so a rejection on the first tick would be seen. The
    // operation started at tick 0 with 2 ticks, so it is due at 2 and count 1 must leave it alone.
    await Promise.resolve();
    expect([failed, signal!.aborted]).toEqual([undefined, false]);
    deadlines.tick();
    await expect(hung).rejects.toThrow(new TimeoutError('The engine did not answer.', 2000));
    expect(signal!.aborted).toBe(true);
  });

  it('ticks on alone once the owner’s timer stopped, and only while something runs', async () => {
    vi.useFakeTimers();
    const deadlines = new TickDeadlines();
    deadlines.tickOnAlone(1000);
    // With nothing running, tickOnAlone starts no interval.
    expect(vi.getTimerCount()).toBe(0);
    const hung = deadlines.run(2, 2000, 'late', never);
    const failure = expect(hung).rejects.toThrow(TimeoutError);
    // Uses up one of the two ticks, so a single period of the interval, 1000 ms, brings the count
    // to 2 and expires the operation.
    deadlines.tick();
    deadlines.tickOnAlone(1000);
    // A repeated call while the interval runs must not start another, which would count ticks
    // twice as fast.
    deadlines.tickOnAlone(1000);
    await vi.advanceTimersByTimeAsync(999);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await failure;
    expect(vi.getTimerCount()).toBe(0);
  });
});
