import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { capText } from '../core/shared/text.js';
import type { DashboardSignInView } from '../features/dashboard/dashboard_view.js';
import { encodePush } from '../protocol/host_wire.js';
import { cookieValues, sameSecret } from './request_guard.js';
import { SIGN_IN_NOTICES } from './sign_in_notices.js';
import { EventStreamClients } from './sse.js';

// Attempts a late tab may still ask about; older ones are forgotten.
const KEPT_ATTEMPTS = 4;
// The callback's page waits this long for the code exchange and the enrollment to end.
const OUTCOME_WAIT_MS = 3 * 60_000;
// The sign-in's cookie outlives any login page a user would finish.
const BINDING_MAX_AGE_S = 30 * 60;

export type SignInOutcome =
  | { kind: 'signedIn' }
  | { kind: 'cancelled' }
  | { kind: 'failed'; message: string }
  | { kind: 'pending' };

interface Attempt {
  readonly tabs: EventStreamClients;
  url?: string;
  failure?: string;
  /** The secret of the cookie the host's own sign-in page set in the user's browser. */
  binding?: Buffer;
  /** How the sign-in ended; set by end(). */
  outcome?: SignInOutcome;
  cancelled?: boolean;
  readonly ended: Array<() => void>;
}

interface Expected {
  readonly attempt: string;
  /** The attempts whose sign-in page may bring the callback: the first tab, and reopened ones. */
  readonly pages: string[];
  /** The return URL up to its query, as text: compared whole, never after parsing. */
  readonly target: string;
  readonly state: string;
}

export interface SignInBrokerOptions {
  /** Whether a tab of the app is open in a browser. */
  hasAppTabs: () => boolean;
  /**
   * Opens the host's own sign-in page of `attempt` in the user's browser (which then goes on
   * to the login page): the login URL itself never reaches another program.
   */
  openWithSystem: (attempt: string) => Promise<void>;
  /** Hands the captured callback URL to the engine's pending callback wait. */
  deliverCallback: (url: string) => void;
  /** What the screens see of the sign-in changed. */
  onProgress?: () => void;
}

/** Why the app ended a sign-in's wait itself. */
export type SignInCancelReason = 'cancelled' | 'tabClosed';

/** The sign-in under way, from its tap to its end, as the screens follow it. */
interface Progress {
  /** Its login page is (to be) open and the engine waits for the callback. */
  inBrowser: boolean;
  /** The tab the app watches: the tap's, or the one "Open sign-in again" opened. */
  tab: string | undefined;
  callback?: 'signedIn' | 'cancelled';
  cancel?: SignInCancelReason;
}

// The callback a cancelled login page would send: the sign-in ends as a cancel does there.
const CANCELLED_CALLBACK_ERROR = 'access_denied';

/**
 * The device's part of a browser sign-in on a computer. The tap opens a tab of the host that
 * waits here for the login page; the engine's "openExternalUrl" sends it there, and the login
 * page's last step brings the custom-scheme callback back, which goes to the engine.
 *
 * The callback is taken only from the browser whose host page started the sign-in: that page
 * sets a cookie of the attempt, and a callback without it is refused, whoever knows its state.
 */
export class SignInBroker {
  private readonly attempts = new Map<string, Attempt>();
  private running: string | undefined;
  private expected: Expected | undefined;
  private current: Progress | undefined;
  private notice: string | undefined;
  private _changeCount = 0;

  constructor(private readonly options: SignInBrokerOptions) {}

  /** Grows with every change of `progress`. */
  get changeCount(): number {
    return this._changeCount;
  }

  /** What the screens show of the sign-in: whether it waits in the browser, and how it ended. */
  get progress(): DashboardSignInView {
    return { waitingInBrowser: this.current?.inBrowser ?? false, notice: this.notice };
  }

  /** An authorization starts; `attempt` names the tab its tap opened. Returns its id. */
  begin(attempt: string | null): string {
    const id = attempt ?? `system-${randomBytes(12).toString('base64url')}`;
    this.running = id;
    this.attempt(id);
    this.current = { inBrowser: false, tab: attempt ?? undefined };
    this.notice = undefined;
    this.changed();
    return id;
  }

  /**
   * The authorization ended, well or not: its callback is no longer taken, a tab still
   * waiting for its login page hears why there is none, and a callback page hears the outcome.
   */
  end(attempt: string, failed: string | undefined): void {
    const failure = failed === undefined ? undefined : capText(failed);
    const progress = this.running === attempt ? this.current : undefined;
    if (this.running === attempt) {
      this.running = undefined;
      this.current = undefined;
      this.notice = failure === undefined ? undefined : noticeFor(progress, failure);
      this.changed();
    }
    if (this.expected?.attempt === attempt) this.expected = undefined;
    const entry = this.attempt(attempt);
    entry.outcome =
      failure === undefined
        ? { kind: 'signedIn' }
        : entry.cancelled
          ? { kind: 'cancelled' }
          : { kind: 'failed', message: failure };
    for (const wake of entry.ended.splice(0)) wake();
    // A tab still waiting for its login page hears why there is none (cancelled: in our words).
    const why =
      (progress?.cancel ? this.notice : failure) ??
      'The sign-in ended before its page could be opened.';
    for (const id of new Set([attempt, progress?.tab])) {
      const waiting = id === undefined ? undefined : this.attempts.get(id);
      if (!waiting || waiting.url !== undefined || id === undefined) continue;
      waiting.failure = why;
      waiting.tabs.broadcast(failedEvent(id, why));
    }
  }

  /** The engine's "openExternalUrl": the waiting tab goes there, else the system's browser. */
  async openUrl(url: string): Promise<void> {
    const attempt = this.running;
    if (attempt === undefined) throw new Error('No sign-in is running.');
    const target = returnTargetOf(url);
    this.expected = target && { attempt, pages: [attempt], ...target };
    const progress = this.current;
    // Cancelled before its page was known: the engine's wait is there already, to be ended.
    if (progress?.cancel) {
      this.endWait();
      return;
    }
    if (progress) {
      progress.inBrowser = true;
      this.changed();
    }
    const entry = this.attempt(attempt);
    entry.url = url;
    entry.tabs.broadcast(urlEvent(attempt, url));
    if (attempt.startsWith('system-') || !this.options.hasAppTabs()) {
      await this.options.openWithSystem(attempt);
    }
  }

  /**
   * The host's sign-in page of `attempt` is served: the cookie to set with it, which binds the
   * attempt's callback to this browser.
   */
  bindPage(attempt: string): string {
    const entry = this.attempt(attempt);
    const secret = randomBytes(32).toString('base64url');
    entry.binding = Buffer.from(secret);
    return `${bindingCookie(attempt)}=${secret}; HttpOnly; SameSite=Lax; Path=/sign-in/; Max-Age=${BINDING_MAX_AGE_S}`;
  }

  /** A sign-in tab's event stream: its login page or its failure, whenever either is known. */
  watch(attempt: string, response: ServerResponse): void {
    const entry = this.attempt(attempt);
    const tab = entry.tabs.open(response);
    if (entry.url !== undefined) tab.write(urlEvent(attempt, entry.url));
    else if (entry.failure !== undefined) tab.write(failedEvent(attempt, entry.failure));
  }

  /**
   * The login page's last step, as a phone's OS hands the app its custom-scheme URL. Only the
   * callback of the sign-in under way is taken (the same target, whole, and the same state),
   * only from the browser that started it, and only once. Resolves with the attempt it
   * belonged to once that sign-in has ended, or undefined when it was refused.
   */
  async acceptCallback(
    text: string,
    cookieHeader: string | undefined,
  ): Promise<string | undefined> {
    const expected = this.expected;
    if (!expected) return undefined;
    const given = callbackParts(text);
    if (!given || given.target !== expected.target || given.state !== expected.state) {
      return undefined;
    }
    const bound = expected.pages.some((page) => {
      const binding = this.attempts.get(page)?.binding;
      const presented = cookieValues(cookieHeader, bindingCookie(page));
      return binding && presented.some((value) => sameSecret(Buffer.from(value), binding));
    });
    if (!bound) return undefined;
    this.expected = undefined;
    const entry = this.attempt(expected.attempt);
    entry.cancelled = given.error;
    if (this.current && this.running === expected.attempt) {
      this.current.inBrowser = false;
      this.current.callback = given.error ? 'cancelled' : 'signedIn';
      this.changed();
    }
    const ended = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, OUTCOME_WAIT_MS);
      timer.unref();
      entry.ended.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    this.options.deliverCallback(text);
    await ended;
    return expected.attempt;
  }

  /**
   * Ends the running sign-in's wait for the browser at once, as a cancel on its login page
   * would. A closed tab counts only when it is the tab the app watches; a sign-in whose
   * callback came already is past waiting. False when there was nothing to end.
   */
  cancel(reason: SignInCancelReason, attempt: string | null): boolean {
    const progress = this.current;
    const running = this.running;
    if (!progress || running === undefined) return false;
    if (progress.callback !== undefined || progress.cancel) return false;
    if (reason === 'tabClosed' && (attempt === null || attempt !== progress.tab)) return false;
    progress.cancel = reason;
    progress.inBrowser = false;
    this.attempt(running).cancelled = true;
    this.changed();
    if (this.expected) this.endWait();
    return true;
  }

  /** A new tab for the running sign-in: it goes to the login page, and may bring the callback. */
  reopen(attempt: string): boolean {
    const progress = this.current;
    const running = this.running;
    if (!progress || running === undefined) return false;
    if (progress.callback !== undefined || progress.cancel) return false;
    progress.tab = attempt;
    const url = this.attempts.get(running)?.url;
    if (this.expected && !this.expected.pages.includes(attempt)) this.expected.pages.push(attempt);
    const entry = this.attempt(attempt);
    if (url !== undefined) {
      entry.url = url;
      entry.tabs.broadcast(urlEvent(attempt, url));
    }
    return true;
  }

  private changed(): void {
    this._changeCount += 1;
    this.options.onProgress?.();
  }

  private endWait(): void {
    const expected = this.expected;
    if (!expected) return;
    this.expected = undefined;
    const query = new URLSearchParams({ state: expected.state, error: CANCELLED_CALLBACK_ERROR });
    this.options.deliverCallback(`${expected.target}?${query.toString()}`);
  }

  /** What the sign-in of `attempt` came to, as its callback's page tells it. */
  outcomeOf(attempt: string): SignInOutcome | undefined {
    const entry = this.attempts.get(attempt);
    if (!entry) return undefined;
    return entry.outcome ?? { kind: 'pending' };
  }

  closeAll(): void {
    for (const entry of this.attempts.values()) {
      entry.tabs.endAll();
      for (const wake of entry.ended.splice(0)) wake();
    }
  }

  private attempt(id: string): Attempt {
    let entry = this.attempts.get(id);
    if (!entry) {
      entry = { tabs: new EventStreamClients(), ended: [] };
      this.attempts.set(id, entry);
      for (const old of this.attempts.keys()) {
        if (this.attempts.size <= KEPT_ATTEMPTS) break;
        if (old === this.running) continue;
        this.attempts.get(old)?.tabs.endAll();
        this.attempts.delete(old);
      }
    }
    return entry;
  }
}

function noticeFor(progress: Progress | undefined, failure: string): string {
  if (progress?.cancel) return SIGN_IN_NOTICES[progress.cancel];
  if (progress?.callback === 'cancelled') return SIGN_IN_NOTICES.cancelledInBrowser;
  // Still waiting when it ended, with no answer and no cancel: the wait ran out.
  if (progress?.inBrowser) return SIGN_IN_NOTICES.timedOut;
  return `${SIGN_IN_NOTICES.failed} ${failure}`;
}

function bindingCookie(attempt: string): string {
  return `fwc_sign_in_${attempt}`;
}

/** The text before the query; a URL with a fragment or without a state is no callback. */
function callbackParts(
  text: string,
): { target: string; state: string; error: boolean } | undefined {
  const question = text.indexOf('?');
  if (question < 0 || text.includes('#')) return undefined;
  const query = new URLSearchParams(text.slice(question + 1));
  const state = query.get('state');
  if (state === null || query.getAll('state').length !== 1) return undefined;
  return { target: text.slice(0, question), state, error: query.has('error') };
}

function returnTargetOf(loginUrl: string): { target: string; state: string } | undefined {
  let returnUrl: string | null;
  try {
    returnUrl = new URL(loginUrl).searchParams.get('return_url');
  } catch {
    return undefined;
  }
  const parts = returnUrl ? callbackParts(returnUrl) : undefined;
  return parts && { target: parts.target, state: parts.state };
}

function urlEvent(attempt: string, url: string): string {
  return encodePush('signInUrl', { attempt, url });
}

function failedEvent(attempt: string, message: string): string {
  return encodePush('signInFailed', { attempt, message });
}
