/*
 * Drives SignInBroker through whole sign-ins without a browser or an engine: the tests play both,
 * and record what the broker delivers. The usual order is `begin`, then `bindPage` for the cookie,
 * then `openUrl`, which tells the broker which callback to expect; after that a callback or a
 * cancel arrives, and `end` settles the outcome. A promise from `acceptCallback` stays open until
 * `end`, so tests of an accepted callback hold it and await it afterwards.
 */
import { describe, expect, it } from 'vitest';
import { SignInBroker } from './sign_in_broker.js';
import { SIGN_IN_NOTICES } from './sign_in_notices.js';

const state = 'S'.repeat(43);
const target = 'fernwickdale-connect://auth/callback';
/**
 * The broker learns the callback it will take from `return_url`: the text before the inner `?` is
 * the target, and `state` comes from the query after it.
 */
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
  // `bindPage` returns a whole Set-Cookie value; the part before the first `;` is the name=value
  // pair a browser sends back.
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
    // State and cookie are both right here, so the refusal can come only from the sign-in having
    // ended.
    const { broker, attempt, cookie, delivered } = await signInUnderWay();
    broker.end(attempt, failure);
    expect(await broker.acceptCallback(`${target}?state=${state}&code=late`, cookie)).toBe(
      undefined,
    );
    expect(delivered).toEqual([]);
  });

  it('while it runs takes its callback once, and then tells how it ended', async () => {
    const { broker, attempt, cookie, delivered } = await signInUnderWay();
    // Not awaited: the call delivers the URL synchronously and then waits for `end`, so awaiting
    // it here would hold up the very step that wakes it.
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

const LOGIN_URL =
  'https://auth.test/login?return_url=' +
  encodeURIComponent('fernwickdale-connect://auth/callback?state=s1');
const SIGNED_IN = 'fernwickdale-connect://auth/callback?state=s1&code=c';
/**
 * Must match what the broker itself builds on a cancel, character for character: the target, then
 * `state`, then `error`.
 */
const CANCELLED = 'fernwickdale-connect://auth/callback?state=s1&error=access_denied';
const ATTEMPT = 'attempt-0123456789abcdef';
const OTHER = 'attempt-fedcba9876543210';

function broker() {
  const delivered: string[] = [];
  let changes = 0;
  const made = new SignInBroker({
    hasAppTabs: () => true,
    openWithSystem: () => Promise.resolve(),
    deliverCallback: (url) => delivered.push(url),
    onProgress: () => (changes += 1),
  });
  // `changes` is returned as a function because a plain number would be copied while still 0.
  return { broker: made, delivered, changes: () => changes };
}

/** The cookie header the browser sends back after the sign-in page of `attempt` was served. */
function cookieOf(broker: SignInBroker, attempt: string): string {
  return broker.bindPage(attempt).split(';')[0]!;
}

describe('a sign-in the app follows', () => {
  it('says the sign-in waits in the browser, and how each way of ending it ended', async () => {
    // Each case gives a name, the step that stops the wait, and the notice expected after `end`.
    const cases: [string, (b: SignInBroker, cookie: string) => void, string][] = [
      ['cancel', (b) => b.cancel('cancelled', null), SIGN_IN_NOTICES.cancelled],
      ['tab closed', (b) => b.cancel('tabClosed', ATTEMPT), SIGN_IN_NOTICES.tabClosed],
      [
        'cancel on the page',
        (b, cookie) => void b.acceptCallback(CANCELLED, cookie),
        SIGN_IN_NOTICES.cancelledInBrowser,
      ],
      ['no answer', () => {}, SIGN_IN_NOTICES.timedOut],
    ];
    for (const [name, act, notice] of cases) {
      const { broker: b, changes } = broker();
      const id = b.begin(ATTEMPT);
      const cookie = cookieOf(b, ATTEMPT);
      expect(b.progress.waitingInBrowser, name).toBe(false);
      await b.openUrl(LOGIN_URL);
      expect(b.progress.waitingInBrowser, name).toBe(true);
      // The callback case is not awaited, yet `progress` has changed by the next line, since
      // `acceptCallback` updates it before its first await.
      act(b, cookie);
      // With no answer the sign-in still waits at this point, and `end` takes a wait that is still
      // open for a timeout.
      expect(b.progress.waitingInBrowser, name).toBe(notice === SIGN_IN_NOTICES.timedOut);
      // The failure text is the same in all four cases, so the differing notices must come from
      // the recorded progress.
      b.end(id, 'auth callback failed');
      expect(b.progress, name).toEqual({ waitingInBrowser: false, notice });
      // `begin`, `openUrl` and `end` report one change each; a cancel or a callback in between
      // adds a fourth.
      expect(changes(), name).toBeGreaterThanOrEqual(3);
    }
  });

  it('ends the wait at once with the callback a cancelled login page would send', async () => {
    const { broker: b, delivered } = broker();
    const id = b.begin(ATTEMPT);
    const cookie = cookieOf(b, ATTEMPT);
    await b.openUrl(LOGIN_URL);
    expect(b.cancel('cancelled', null)).toBe(true);
    expect(delivered).toEqual([CANCELLED]);
    // Once: a second cancel, or the real callback after it, is nothing any more.
    expect(b.cancel('cancelled', null)).toBe(false);
    await expect(b.acceptCallback(SIGNED_IN, cookie)).resolves.toBeUndefined();
    b.end(id, 'auth callback failed: access_denied');
    // The failure given to `end` would read as `failed`, but `cancel` marked the attempt as
    // cancelled, and that mark wins.
    expect(b.outcomeOf(id)).toEqual({ kind: 'cancelled' });
  });

  it('ends a sign-in cancelled before its page was known as soon as the page is known', async () => {
    const { broker: b, delivered } = broker();
    b.begin(ATTEMPT);
    // No callback is expected yet, so nothing can be delivered: the cancel is only recorded, and
    // `openUrl` acts on it before it marks the sign-in as waiting in the browser.
    expect(b.cancel('cancelled', null)).toBe(true);
    await b.openUrl(LOGIN_URL);
    expect(delivered).toEqual([CANCELLED]);
    expect(b.progress.waitingInBrowser).toBe(false);
  });

  it('takes a closed tab only for the tab in force, and nothing after the callback', async () => {
    const { broker: b, delivered } = broker();
    const id = b.begin(ATTEMPT);
    // Gives the first tab a binding of its own; the cookie is dropped because the callback will
    // come from the other tab.
    cookieOf(b, ATTEMPT);
    await b.openUrl(LOGIN_URL);
    // Makes OTHER the watched tab and adds its page to those that may bring the callback.
    expect(b.reopen(OTHER)).toBe(true);
    // The reopened tab's page may bring the callback, from its own cookie.
    const cookie = cookieOf(b, OTHER);
    // The first tab was closed: the sign-in goes on in the reopened one.
    expect(b.cancel('tabClosed', ATTEMPT)).toBe(false);
    const accepted = b.acceptCallback(SIGNED_IN, cookie);
    expect(delivered).toEqual([SIGNED_IN]);
    // Closed after signing in: the sign-in is past waiting.
    expect(b.cancel('tabClosed', OTHER)).toBe(false);
    b.end(id, undefined);
    // The id is that of the attempt begun first, although the cookie of the reopened tab brought
    // the callback.
    await expect(accepted).resolves.toBe(id);
    expect(b.progress).toEqual({ waitingInBrowser: false, notice: undefined });
  });

  it('says a failure before the browser with its text', () => {
    const { broker: b } = broker();
    // Without a tab the broker makes up an id starting with `system-`, which `end` needs to find
    // the running sign-in.
    const id = b.begin(null);
    b.end(id, 'discovery failed');
    // `openUrl` never ran, so there is no wait, callback or cancel to explain the end, and the
    // notice falls back to the failure text.
    expect(b.progress.notice).toBe(`${SIGN_IN_NOTICES.failed} discovery failed`);
  });
});

describe('the callback of a sign-in under way', () => {
  it('is refused with another state, from the browser that started it', async () => {
    const { broker: b, delivered } = broker();
    const id = b.begin(ATTEMPT);
    const cookie = cookieOf(b, ATTEMPT);
    await b.openUrl(LOGIN_URL);
    // Target and cookie stay right and just the state differs. A mismatch returns before the
    // expectation is cleared, so a wrong callback does not use up the right one.
    const forged = SIGNED_IN.replace('state=s1', 'state=s2');
    await expect(b.acceptCallback(forged, cookie)).resolves.toBeUndefined();
    expect(delivered).toEqual([]);
    // The real one is still taken.
    const accepted = b.acceptCallback(SIGNED_IN, cookie);
    b.end(id, undefined);
    await expect(accepted).resolves.toBe(id);
  });

  it('is taken once: a replay is refused', async () => {
    const { broker: b, delivered } = broker();
    const id = b.begin(ATTEMPT);
    const cookie = cookieOf(b, ATTEMPT);
    await b.openUrl(LOGIN_URL);
    const accepted = b.acceptCallback(SIGNED_IN, cookie);
    // The first call cleared the expectation before it began to wait, so the replay is refused
    // even while the sign-in is still running.
    await expect(b.acceptCallback(SIGNED_IN, cookie)).resolves.toBeUndefined();
    b.end(id, undefined);
    await accepted;
    expect(delivered).toEqual([SIGNED_IN]);
  });

  it('ends with its sign-in: nothing runs after it ended', async () => {
    const { broker: b } = broker();
    const id = b.begin(ATTEMPT);
    b.end(id, 'discovery failed');
    // `openUrl` is async, so its throw arrives as a rejected promise.
    await expect(b.openUrl(LOGIN_URL)).rejects.toThrow('No sign-in is running.');
    expect(b.cancel('cancelled', null)).toBe(false);
    expect(b.reopen(OTHER)).toBe(false);
  });

  // The columns are the test's wording, whether an app tab is open, and the attempts expected to
  // reach the system browser.
  it.each([
    ['a tab of the app is open', true, []],
    ['no tab of the app is open', false, [ATTEMPT]],
  ])(
    'of a tap that opened a tab, when %s, opens the system browser as needed',
    async (_when, tabs, opened) => {
      const systemOpened: string[] = [];
      const b = new SignInBroker({
        hasAppTabs: () => tabs,
        // `push` returns the new length; `void` turns it into undefined to fit the `Promise<void>`
        // the option asks for.
        openWithSystem: (id) => Promise.resolve(void systemOpened.push(id)),
        deliverCallback: () => {},
      });
      // This id lacks the `system-` prefix, so `hasAppTabs` alone decides whether the system
      // browser opens.
      b.begin(ATTEMPT);
      await b.openUrl(LOGIN_URL);
      expect(systemOpened).toEqual(opened);
    },
  );

  it('of a tap without a tab opens the system browser', async () => {
    const systemOpened: string[] = [];
    const b = new SignInBroker({
      // True on purpose: the `system-` id must open the system browser even while the app has a
      // tab, as no tab was opened for this sign-in.
      hasAppTabs: () => true,
      openWithSystem: (id) => Promise.resolve(void systemOpened.push(id)),
      deliverCallback: () => {},
    });
    const id = b.begin(null);
    await b.openUrl(LOGIN_URL);
    expect(systemOpened).toEqual([id]);
  });
});
