/*
 * Checks the text shown for failures, both for the project's own error classes and for other
 * thrown values.
 */
import { describe, expect, it } from 'vitest';
import { errorText, StateError, TimeoutError, UnsupportedOperationError } from './errors.js';

describe('error text forms', () => {
  it.each([
    [new StateError('No callback URL'), 'Bad state: No callback URL'],
    [new UnsupportedOperationError('status'), 'Unsupported operation: status'],
    [new TimeoutError('Auth discovery', 15_000), 'Timeout after 15s: Auth discovery'],
    [new TimeoutError('Login', 180_000), 'Timeout after 3m: Login'],
    [new TypeError('bad'), 'TypeError: bad'],
    ['plain text', 'plain text'],
    [42, '42'],
  ])('%s', (error, text) => {
    // Errors go through their own toString, so TypeError keeps the built-in form; the string and
    // the number go through String().
    expect(errorText(error)).toBe(text);
  });

  it('keeps the message apart from the prefix, and the timeout its duration', () => {
    const error = new TimeoutError('Login', 180_000);
    expect(error).toBeInstanceOf(Error);
    // The prefix is added only by toString, so code reading message gets the bare text.
    expect(error.message).toBe('Login');
    expect(error.durationMs).toBe(180_000);
  });
});
