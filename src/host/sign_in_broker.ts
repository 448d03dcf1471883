import type { ServerResponse } from 'node:http';
import { encodePush } from '../protocol/host_wire.js';
import { EventStreamClients } from './sse.js';

// Attempts a late tab may still ask about; older ones are forgotten.
const KEPT_ATTEMPTS = 4;

interface Attempt {
  readonly tabs: EventStreamClients;
  url?: string;
  failure?: string;
}

export interface SignInBrokerOptions {
  /** Whether a tab of the app is open in a browser. */
  hasAppTabs: () => boolean;
  /** The system's URL opener, for a sign-in no tab waits for. */
  openWithSystem: (url: string) => Promise<void>;
  /** Hands the captured callback URL to the engine's pending callback wait. */
  deliverCallback: (url: string) => void;
}

export type CallbackOutcome = 'signedIn' | 'cancelled' | 'refused';

/**
 * The device's part of a browser sign-in on a computer. The tap opens a tab of the host that
 * waits here for the login page; the engine's "openExternalUrl" sends it there, and the login
 * page's last step brings the custom-scheme callback back, which goes to the engine.
 */
export class SignInBroker {
  private readonly attempts = new Map<string, Attempt>();
  private running: string | undefined;
  private expectedCallback: URL | undefined;

  constructor(private readonly options: SignInBrokerOptions) {}

  /** An authorization starts; `attempt` names the tab its tap opened, if any. */
  begin(attempt: string | null): void {
    this.running = attempt ?? undefined;
    if (attempt !== null) this.attempt(attempt);
  }

  /** The authorization ended; a tab still waiting for its login page hears why there is none. */
  end(attempt: string | null, failure: string | undefined): void {
    if (this.running === (attempt ?? undefined)) this.running = undefined;
    if (attempt === null) return;
    const entry = this.attempt(attempt);
    if (entry.url !== undefined) return;
    entry.failure = failure ?? 'The sign-in ended before its page could be opened.';
    entry.tabs.broadcast(failedEvent(attempt, entry.failure));
  }

  /** The engine's "openExternalUrl": the waiting tab goes there, else the system's browser. */
  async openUrl(url: string): Promise<void> {
    this.expectedCallback = returnUrlOf(url);
    const attempt = this.running;
    if (attempt === undefined || !this.options.hasAppTabs()) {
      await this.options.openWithSystem(url);
      return;
    }
    const entry = this.attempt(attempt);
    entry.url = url;
    entry.tabs.broadcast(urlEvent(attempt, url));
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
   * callback of the sign-in under way is taken (same target and state), and only once.
   */
  acceptCallback(text: string): CallbackOutcome {
    const expected = this.expectedCallback;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return 'refused';
    }
    if (
      !expected ||
      url.protocol !== expected.protocol ||
      url.host !== expected.host ||
      url.pathname !== expected.pathname ||
      url.searchParams.get('state') !== expected.searchParams.get('state')
    ) {
      return 'refused';
    }
    this.expectedCallback = undefined;
    this.options.deliverCallback(text);
    return url.searchParams.has('error') ? 'cancelled' : 'signedIn';
  }

  closeAll(): void {
    for (const entry of this.attempts.values()) entry.tabs.endAll();
  }

  private attempt(id: string): Attempt {
    let entry = this.attempts.get(id);
    if (!entry) {
      entry = { tabs: new EventStreamClients() };
      this.attempts.set(id, entry);
      for (const old of this.attempts.keys()) {
        if (this.attempts.size <= KEPT_ATTEMPTS) break;
        this.attempts.get(old)?.tabs.endAll();
        this.attempts.delete(old);
      }
    }
    return entry;
  }
}

function returnUrlOf(loginUrl: string): URL | undefined {
  try {
    const returnUrl = new URL(loginUrl).searchParams.get('return_url');
    return returnUrl ? new URL(returnUrl) : undefined;
  } catch {
    return undefined;
  }
}

function urlEvent(attempt: string, url: string): string {
  return encodePush('signInUrl', { attempt, url });
}

function failedEvent(attempt: string, message: string): string {
  return encodePush('signInFailed', { attempt, message });
}
