import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Finding, Probe, ProbeRunOptions, ProbeTally } from '../../probe.js';
import { addFinding, emptyTally } from '../../probe.js';
import type { HostEventStream } from '../../../tools/harness/host_events.js';
import { HostHttp } from '../../support/host_http.js';
import { rawRequest } from '../../../tools/harness/raw_request.js';
import { startHostProcess } from '../../support/host_process.js';
import { Random } from '../../support/random.js';
import { badAction } from './bad_actions.js';
import { percentile } from '../../../tools/harness/percentile.js';

const SIZES = {
  short: { streams: 200, toggles: 3, badActions: 300 },
  full: { streams: 200, toggles: 50, badActions: 10_000 },
} as const;
const P99_LIMIT_MS = 50;
const BATCH = 50;

/**
 * The host with a session up and 200 open event streams: every snapshot reaches every
 * stream (p99 of the delay from the action to its snapshot reported, and held to 50 ms in the
 * full run); thousands of actions of bad shape are all refused and leave the profile as it
 * was; every request without the token, with a foreign Host or a foreign Origin is refused.
 */
export const hostUnderLoad: Probe = {
  id: '6',
  name: 'Host under load',
  async run({ seed, size }: ProbeRunOptions): Promise<ProbeTally> {
    const tally = emptyTally();
    const plan = SIZES[size];
    const dataDir = await mkdtemp(join(tmpdir(), 'soak-host-load-'));
    // Its own process: the 200 streams read here must not share the host's event loop.
    const host = await startHostProcess(dataDir);
    const port = Number(new URL(host.origin).port);
    const taps: HostEventStream[] = [];
    const find = (finding: Finding) => {
      addFinding(tally, finding);
    };
    try {
      const http = new HostHttp(host.origin, host.token);
      const main = await http.events();
      await http.action('acceptLicense');
      await http.signIn();
      await main.view((v) => v.flowStep === 'serverSelection', 'the main screen');
      await http.action('connect');
      await main.view((v) => v.hasLiveStats === true, 'the session up');

      // Snapshot delivery to every stream.
      for (let i = 0; i < plan.streams; i++) taps.push(await http.events());
      await Promise.all(taps.map((tap) => tap.view(() => true, 'the first snapshot')));
      const delays: number[] = [];
      for (let toggle = 0; toggle < plan.toggles; toggle++) {
        const open = toggle % 2 === 0;
        const marks = taps.map((tap) => tap.events.length);
        const sent = performance.now();
        await http.action(open ? 'openLicenseReview' : 'closeLicenseReview');
        const arrivals = await Promise.allSettled(
          taps.map((tap, i) =>
            tap.view((v) => v.licenseReviewOpen === open, 'the toggled view', marks[i], 5_000),
          ),
        );
        let missing = 0;
        for (const arrival of arrivals) {
          tally.cases += 1;
          if (arrival.status === 'fulfilled') {
            tally.survived += 1;
            delays.push(arrival.value.at - sent);
          } else missing += 1;
        }
        if (missing > 0) {
          tally.lostOrCorrupt += missing;
          find({
            where: `toggle ${toggle}`,
            input: `${plan.streams} streams`,
            expected: 'the snapshot on every stream',
            actual: `${missing} streams never got it`,
          });
        }
      }
      const p = (q: number) => percentile(delays, q);
      const p99 = p(0.99);
      tally.notes.push(
        `${plan.streams} streams × ${plan.toggles} snapshots, session up: delay from action to snapshot p50 ${p(0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${p(1).toFixed(1)} ms`,
      );
      if (size === 'full' && !(p99 <= P99_LIMIT_MS)) {
        tally.cases += 1;
        find({
          where: 'snapshot delivery',
          input: `${plan.streams} streams`,
          expected: `p99 ≤ ${P99_LIMIT_MS} ms`,
          actual: `p99 ${p99.toFixed(1)} ms`,
        });
      }

      // Actions of bad shape: all refused, nothing changed.
      const profileFile = join(dataDir, 'qor', 'profile.json');
      const profileBefore = await readFile(profileFile, 'utf8');
      const random = new Random(seed);
      let accepted = 0;
      for (let done = 0; done < plan.badActions; done += BATCH) {
        const batch = Array.from({ length: Math.min(BATCH, plan.badActions - done) }, () =>
          badAction(random),
        );
        const replies = await Promise.all(
          batch.map((bad) =>
            rawRequest(host.origin, '/api/actions', {
              method: 'POST',
              headers: {
                'content-type': bad.contentType,
                origin: host.origin,
                'x-fernwickdale-token': host.token,
              },
              body: bad.body,
            }).catch((error: unknown) => ({ status: 0, body: String(error) })),
          ),
        );
        replies.forEach((reply, i) => {
          tally.cases += 1;
          if (reply.status >= 400 && reply.status < 500) tally.survived += 1;
          else {
            accepted += 1;
            find({
              where: `bad action ${done + i} (seed ${seed})`,
              input: `${batch[i]!.what}: ${String(batch[i]!.body).slice(0, 120)}`,
              expected: 'refused with 4xx',
              actual: `${reply.status} ${reply.body.slice(0, 120)}`,
            });
          }
        });
      }
      const profileAfter = await readFile(profileFile, 'utf8');
      if (profileAfter !== profileBefore) {
        tally.lostOrCorrupt += 1;
        find({
          where: 'profile.json',
          input: 'the bad actions',
          expected: 'unchanged',
          actual: 'changed',
        });
      }
      const still = main.views().at(-1)!;
      tally.notes.push(
        `${plan.badActions} actions of bad shape: ${accepted} accepted; profile ${profileAfter === profileBefore ? 'unchanged' : 'CHANGED'}; session ${still.view.runtimeState.status}`,
      );

      // The guards: no token, a wrong token, a foreign Host, a foreign Origin.
      const guards = guardCases(host.origin, port, host.token);
      let refused = 0;
      for (const guard of guards) {
        const reply = await rawRequest(host.origin, guard.path, guard);
        tally.cases += 1;
        if (reply.status >= 400 && reply.status < 500) {
          tally.survived += 1;
          refused += 1;
        } else
          find({
            where: guard.what,
            input: `${guard.method ?? 'GET'} ${guard.path}`,
            expected: 'refused',
            actual: `${reply.status}`,
          });
      }
      tally.notes.push(
        `guards: ${refused} of ${guards.length} foreign or token-less requests refused (${((100 * refused) / guards.length).toFixed(0)} %)`,
      );
      const errors = host
        .stderr()
        .split('\n')
        .filter((line) => line && !line.includes('Unhandled error in the action'));
      if (errors.length > 0) tally.notes.push(`host errors: ${errors.slice(0, 3).join(' | ')}`);
    } finally {
      for (const tap of taps) tap.close();
      await host.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
    return tally;
  },
};

interface GuardCase {
  what: string;
  path: string;
  method?: string;
  headers: Record<string, string>;
  body?: string;
}

/** Every route that needs the token, asked for without it, by another name or from elsewhere. */
function guardCases(origin: string, port: number, token: string): GuardCase[] {
  const routes: [string, string][] = [
    ['GET', '/'],
    ['GET', '/index.html'],
    ['GET', '/api/events'],
    ['GET', '/api/session'],
    ['GET', '/sign-in?attempt=soak-guard-attempt-0001'],
    ['GET', '/api/sign-in/events?attempt=soak-guard-attempt-0001'],
    ['GET', '/sandbox'],
    ['POST', '/api/actions'],
  ];
  const action = JSON.stringify({ action: 'openLicenseReview' });
  const foreignHosts = [
    `evil.example:${port}`,
    `127.0.0.1:${port + 1}`,
    `localhost.evil.example:${port}`,
    `127.0.0.2:${port}`,
    `[::1]:${port}`,
    `127.0.0.1`,
  ];
  const foreignOrigins = [
    'http://evil.example',
    'null',
    `http://127.0.0.1:${port + 1}`,
    `https://127.0.0.1:${port}`,
    `http://localhost.evil.example:${port}`,
  ];
  const cases: GuardCase[] = [];
  for (const [method, path] of routes) {
    const post = method === 'POST';
    const base: Record<string, string> = post ? { 'content-type': 'application/json', origin } : {};
    const body = post ? action : undefined;
    cases.push({ what: 'no token', path, method, headers: base, body });
    cases.push({
      what: 'a wrong token',
      path,
      method,
      headers: { ...base, 'x-fernwickdale-token': 'A'.repeat(43) },
      body,
    });
    cases.push({
      what: 'a wrong cookie',
      path,
      method,
      headers: { ...base, cookie: `fwc_token=${'B'.repeat(43)}` },
      body,
    });
    cases.push({
      what: 'the token in the query of an API call',
      path: `${path}${path.includes('?') ? '&' : '?'}token=x`,
      method,
      headers: base,
      body,
    });
    for (const host of foreignHosts) {
      cases.push({
        what: `foreign Host "${host}"`,
        path,
        method,
        headers: { ...base, host, 'x-fernwickdale-token': token },
        body,
      });
    }
    if (post) {
      for (const foreign of foreignOrigins) {
        cases.push({
          what: `foreign Origin ${foreign}`,
          path,
          method,
          headers: { ...base, origin: foreign, 'x-fernwickdale-token': token },
          body,
        });
      }
      const { origin: _dropped, ...noOrigin } = base;
      cases.push({
        what: 'no Origin',
        path,
        method,
        headers: { ...noOrigin, 'x-fernwickdale-token': token },
        body,
      });
    }
  }
  return cases;
}
