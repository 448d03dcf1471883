import { request } from 'node:http';
import { signInThroughLoginPage } from '../../sandbox/test_browser.js';
import { followCallback, loadSignInPage } from '../../tests/support/host_client.js';
import { HostEventStream } from '../../tools/harness/host_events.js';
import { rawRequest } from '../../tools/harness/raw_request.js';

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

  events(path = '/api/events'): Promise<HostEventStream> {
    return openEvents(this.origin, path, this.token);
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

/** Opens one of the host's event streams on the shared agent, followed as a tab does it. */
function openEvents(origin: string, path: string, token: string): Promise<HostEventStream> {
  return new Promise((resolve, reject) => {
    const url = new URL(origin);
    const req = request(
      { host: url.hostname, port: url.port, path, headers: { 'x-fernwickdale-token': token } },
      (res) => {
        if (res.statusCode !== 200) {
          res.destroy();
          reject(new Error(`${path} answered ${res.statusCode}`));
          return;
        }
        // Many streams at once: their pushes are not checked against the protocol here.
        resolve(new HostEventStream(res, () => res.destroy(), { check: false, keepRaw: true }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}
