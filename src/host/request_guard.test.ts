/*
 * Checks what RequestGuard and its name helpers accept and, mostly, the near misses they must
 * refuse. The guard gets a plain number as its clock where time matters, and hand-made request
 * objects where cookies do, so no server or waiting is needed.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import {
  isStartHostName,
  LAUNCH_CODE_LIFETIME_MS,
  newStartHostName,
  RequestGuard,
} from './request_guard.js';

describe('launch codes', () => {
  it('each stands for the token once, and only while it is fresh', () => {
    // The guard reads time through the closure, so assigning `now` is what ages the codes.
    let now = 1_000;
    const guard = new RequestGuard(7000, () => now);
    const first = guard.issueLaunchCode();
    const second = guard.issueLaunchCode();
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43.
    expect(first).toMatch(/^[\w-]{43}$/);
    expect(first).not.toBe(second);
    expect(guard.isToken(first)).toBe(false);

    expect(guard.redeemLaunchCode(second)).toBe(true);
    expect(guard.redeemLaunchCode(second)).toBe(false);
    expect(guard.redeemLaunchCode(guard.token)).toBe(false);
    // One character short: sameSecret compares lengths first, because timingSafeEqual throws on
    // buffers of unequal length.
    expect(guard.redeemLaunchCode(first.slice(0, -1))).toBe(false);

    // Lands exactly on the expiry, 1,000 + 300,000 = 301,000; a code is kept while `expiresAt >
    // now`, so it is already gone.
    now += LAUNCH_CODE_LIFETIME_MS;
    expect(guard.redeemLaunchCode(first)).toBe(false);
    // A code issued later has its own lifetime.
    expect(guard.redeemLaunchCode(guard.issueLaunchCode())).toBe(true);
  });
});

describe('the session cookie', () => {
  it('counts under its exact name only, whatever else the browser sends', () => {
    const guard = new RequestGuard(7000);
    const name = guard.cookieName;
    const host = new URL(guard.appOrigin).host;
    const ask = (cookie: string) =>
      guard.checkToken({ headers: { host, cookie } } as unknown as IncomingMessage)?.status;
    expect(ask(`${name}=${guard.token}`)).toBeUndefined();
    // A cookie under another name counts as no token, hence 401; the right name with a wrong value
    // gives 403.
    for (const other of [`x${name}`, `${name}x`, name.slice(0, -1), name.toUpperCase()]) {
      expect(ask(`${other}=${guard.token}`), other).toBe(401);
    }
    expect(ask(`${name}=${guard.token}x`)).toBe(403);
    // One of the same name planted for a wider domain does not hide ours.
    expect(ask(`${name}=planted; ${name}=${guard.token}`)).toBeUndefined();
  });
});

describe("a start's name", () => {
  it('is new each start and recognised as one; names of other forms are not', () => {
    const first = newStartHostName();
    expect(first).not.toBe(newStartHostName());
    expect(isStartHostName(first)).toBe(true);
    for (const name of [
      'localhost',
      `${first}.evil.test`,
      `x${first}`,
      first.replace('fwc-', 'fwd-'),
      first.slice(0, -'.localhost'.length),
      first.replace(/[0-9a-f]\./, '.'),
      first.toUpperCase(),
    ]) {
      expect({ name, recognised: isStartHostName(name) }).toEqual({ name, recognised: false });
    }
  });
});
