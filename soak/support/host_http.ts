import { request } from 'node:http';
import { signInThroughTab } from '../../tests/support/host_client.js';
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
   * A whole sign-in as the browser does it (signInThroughTab). Resolves with the action's
   * answer, the custom-scheme callback URL the login page sent the browser to, and the pages.
   */
  async signIn(): Promise<{ answer: unknown; callbackUrl: string; pages: string[] }> {
    const signedIn = await signInThroughTab(this);
    return {
      answer: (await signedIn.action).body,
      callbackUrl: signedIn.callbackUrl,
      pages: [signedIn.callbackPage, signedIn.outcome],
    };
  }
}

/** Opens one of the host's event streams over node:http, followed as a tab does it. */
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
