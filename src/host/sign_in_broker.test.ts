import { describe, expect, it } from 'vitest';
import { SignInBroker } from './sign_in_broker.js';

const state = 'S'.repeat(43);
const target = 'fernwickdale-connect://auth/callback';
const loginUrl = `http://127.0.0.1:9/login?return_url=${encodeURIComponent(`${target}?state=${state}`)}`;

/** A broker with one sign-in whose login page has opened, and the cookie its page set. */
async function signInUnderWay() {
  const delivered: string[] = [];
  const broker = new SignInBroker({
    hasAppTabs: () => true,
    openWithSystem: () => Promise.resolve(),
    deliverCallback: (url) => delivered.push(url),
  });
  const attempt = broker.begin('attempt-under-way-0001');
  const cookie = broker.bindPage(attempt).split(';')[0]!;
  await broker.openUrl(loginUrl);
  return { broker, attempt, cookie, delivered };
}

describe('a sign-in that ended', () => {
  it.each([
    ['timed out', 'Timeout: no sign-in callback arrived within 180000 ms.'],
    ['failed', 'Bad state: auth callback state mismatch'],
    ['signed in another way', undefined],
  ])('when it %s takes no callback of its state any more', async (_how, failure) => {
    const { broker, attempt, cookie, delivered } = await signInUnderWay();
    broker.end(attempt, failure);
    expect(await broker.acceptCallback(`${target}?state=${state}&code=late`, cookie)).toBe(
      undefined,
    );
    expect(delivered).toEqual([]);
  });

  it('while it runs takes its callback once, and then tells how it ended', async () => {
    const { broker, attempt, cookie, delivered } = await signInUnderWay();
    const accepted = broker.acceptCallback(`${target}?state=${state}&code=c`, cookie);
    expect(broker.outcomeOf(attempt)).toEqual({ kind: 'pending' });
    broker.end(attempt, 'Bad state: authorization code is unknown');
    expect(await accepted).toBe(attempt);
    expect(delivered).toHaveLength(1);
    expect(broker.outcomeOf(attempt)).toEqual({
      kind: 'failed',
      message: 'Bad state: authorization code is unknown',
    });
  });
});
