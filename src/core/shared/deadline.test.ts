import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Deadline } from './deadline.js';
import { withDeadline } from './deadline.js';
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
    const earlySignal = deadlines[0]!.signal;
    const late = withDeadline(500, 'The engine did not answer.', never);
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
