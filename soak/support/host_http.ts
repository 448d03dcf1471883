import { Agent, request } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { signInThroughLoginPage } from '../../sandbox/test_browser.js';
import { followCallback, loadSignInPage } from '../../tests/support/host_client.js';
import { takeSseEvents } from '../../tests/support/sse_events.js';
import type { HostPush } from '../../src/protocol/host_protocol.js';
import { ViewReplica } from '../../src/protocol/view_replica.js';

/** Keeps many event streams and requests open at once, as many tabs would. */
export const manySockets = new Agent({ keepAlive: true, maxSockets: Infinity });

/** Where a request goes, on the shared agent; the Host header is the caller's to set. */
function target(origin: string, path: string) {
  const url = new URL(path, origin);
  return {
    host: url.hostname,
    port: url.port,
    path: url.pathname + url.search,
    agent: manySockets,
  };
}

export interface RawReply {
  status: number;
  body: string;
}

/** One request as a browser or a foreign page would send it; every header is ours to set. */
export function rawRequest(
  origin: string,
  path: string,
  {
    method = 'GET',
    headers = {},
    body,
  }: { method?: string; headers?: Record<string, string>; body?: string | Buffer },
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request({ ...target(origin, path), method, headers }, (res) => {
      // An event stream that was let in answers 200 and stays open: the status is enough.
      if (res.headers['content-type']?.startsWith('text/event-stream')) {
        res.destroy();
        resolve({ status: res.statusCode!, body: '' });
        return;
      }
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, body: text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A host API client with the token header and the host's own Origin, as the app's tab sends. */
export class HostHttp {
  constructor(
    readonly origin: string,
    readonly token: string,
  ) {}

  async action(action: string, args?: unknown): Promise<{ status: number; body: unknown }> {
    const reply = await rawRequest(this.origin, '/api/actions', {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        origin: this.origin,
        'x-fernwickdale-token': this.token,
      },
      body: JSON.stringify(args === undefined ? { action } : { action, args }),
    });
    return { status: reply.status, body: JSON.parse(reply.body) as unknown };
  }

  events(path = '/api/events'): Promise<EventTap> {
    return EventTap.open(this.origin, path, this.token);
  }

  /**
   * A whole sign-in as the browser does it: the sign-in tab's stream, the tap's action, the
   * login page and its form, the callback through the host. Resolves with the action's answer
   * and the custom-scheme callback URL the login page sent the browser to.
   */
  async signIn(): Promise<{ answer: unknown; callbackUrl: string; pages: string[] }> {
    const attempt = `soak-${Math.random().toString(36).slice(2, 14)}-attempt`;
    const cookie = await loadSignInPage(this.origin, this.token, attempt);
    const tab = await this.events(`/api/sign-in/events?attempt=${attempt}`);
    try {
      const answer = this.action('authorize', { signInAttempt: attempt });
      // A host killed mid-sign-in fails the steps below first; this is awaited at the end.
      answer.catch(() => undefined);
      const { name, data } = await tab.next(
        (e) => e.name === 'signInUrl' || e.name === 'signInFailed',
        'the login page URL',
      );
      if (name === 'signInFailed') {
        throw new Error(`the sign-in failed before its login page: ${JSON.stringify(data)}`);
      }
      const relay = await signInThroughLoginPage((data as { url: string }).url);
      const callbackUrl = new URL(relay).searchParams.get('url') ?? '';
      const { callback, page } = await followCallback(relay, cookie);
      const pages = [await callback.text(), page];
      return { answer: (await answer).body, callbackUrl, pages };
    } finally {
      tab.close();
    }
  }
}

export interface TapEvent {
  name: string;
  data: unknown;
  /** performance.now() when the event's last byte arrived. */
  at: number;
}

/** One open event stream: every event kept with its arrival time. */
export class EventTap {
  readonly events: TapEvent[] = [];
  private readonly replica = new ViewReplica();
  /** Raw text of the stream, for searches. */
  raw = '';
  private waiters: (() => void)[] = [];
  private constructor(private readonly response: IncomingMessage) {
    let buffer = '';
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => {
      this.raw += chunk;
      const taken = takeSseEvents(buffer + chunk);
      buffer = taken.rest;
      const at = performance.now();
      for (const event of taken.events) this.events.push({ ...this.rebuilt(event), at });
      for (const waiter of [...this.waiters]) waiter();
    });
    response.on('error', () => undefined);
  }

  static open(origin: string, path: string, token: string): Promise<EventTap> {
    return new Promise((resolve, reject) => {
      const req = request(
        { ...target(origin, path), headers: { 'x-fernwickdale-token': token } },
        (res) => {
          if (res.statusCode !== 200) reject(new Error(`${path} answered ${res.statusCode}`));
          else resolve(new EventTap(res));
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  /** The first event from index `after` on that passes `test`; fails after `timeoutMs`. */
  next(
    test: (event: TapEvent) => boolean,
    what: string,
    after = 0,
    timeoutMs = 15_000,
  ): Promise<TapEvent> {
    return new Promise((resolve, reject) => {
      let seen = after;
      const check = () => {
        for (; seen < this.events.length; seen++) {
          if (test(this.events[seen]!)) {
            finish();
            resolve(this.events[seen]!);
            return;
          }
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`waited ${timeoutMs} ms for ${what}`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        this.waiters = this.waiters.filter((w) => w !== check);
      };
      this.waiters.push(check);
      check();
    });
  }

  /** The first snapshot or patch whose whole view passes `test`. */
  view(
    test: (view: Record<string, unknown>) => boolean,
    what: string,
    after = 0,
    timeoutMs?: number,
  ): Promise<TapEvent> {
    return this.next(
      (e) =>
        (e.name === 'snapshot' || e.name === 'patch') &&
        test((e.data as { view: Record<string, unknown> }).view),
      what,
      after,
      timeoutMs,
    );
  }

  close(): void {
    this.response.destroy();
  }

  /** A patch is kept with the whole view it makes, as a tab rebuilds it. */
  private rebuilt(event: { name: string; data: unknown }): { name: string; data: unknown } {
    if (event.name === 'snapshot') this.replica.snapshot(event.data as HostPush<'snapshot'>);
    if (event.name !== 'patch') return event;
    if (this.replica.patch(event.data as HostPush<'patch'>) === 'missed') {
      throw new Error('a patch came out of turn');
    }
    return { name: event.name, data: { ...(event.data as object), view: this.replica.view } };
  }
}
