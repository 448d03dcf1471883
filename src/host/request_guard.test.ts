import { describe, expect, it } from 'vitest';
import { LAUNCH_CODE_LIFETIME_MS, RequestGuard } from './request_guard.js';

describe('launch codes', () => {
  it('each stands for the token once, and only while it is fresh', () => {
    let now = 1_000;
    const guard = new RequestGuard(7000, () => now);
    const first = guard.issueLaunchCode();
    const second = guard.issueLaunchCode();
    expect(first).toMatch(/^[\w-]{43}$/);
    expect(first).not.toBe(second);
    expect(guard.isToken(first)).toBe(false);

    expect(guard.redeemLaunchCode(second)).toBe(true);
    expect(guard.redeemLaunchCode(second)).toBe(false);
    expect(guard.redeemLaunchCode(guard.token)).toBe(false);
    expect(guard.redeemLaunchCode(first.slice(0, -1))).toBe(false);

    now += LAUNCH_CODE_LIFETIME_MS;
    expect(guard.redeemLaunchCode(first)).toBe(false);
    // A code issued later has its own lifetime.
    expect(guard.redeemLaunchCode(guard.issueLaunchCode())).toBe(true);
  });
});
