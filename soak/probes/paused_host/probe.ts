/*
 * Stops a running host process with SIGSTOP, waits for a HostMirror to notice the silence, resumes
 * the process and waits for the mirror to come back, counting each pause as one case. The mirror
 * runs inside this process on an environment built by `nodeBrowser`, whose `NodeEventSource` turns
 * a plain HTTP response into the events the mirror listens for. A separate tab first brings the
 * host to a connected session and is closed before the mirror starts. A pause has to be undone
 * before the next begins, so SIGCONT is sent from a `finally`.
 */
import { request } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EventStreamLike, HostMirrorEnvironment } from '../../../src/app/host_mirror.js';
import { HostMirror } from '../../../src/app/host_mirror.js';
import { HOST_SILENCE_LIMIT_MS } from '../../../src/protocol/host_wire.js';
import { sseParser } from '../../../tools/harness/sse.js';
import type { Probe, ProbeRunOptions, ProbeTally } from '../../probe.js';
import { addFinding, emptyTally } from '../../probe.js';
import { startHostProcess } from '../../support/host_process.js';
import { HostHttp } from '../../support/host_http.js';
import { delay } from '../../../src/core/shared/delay.js';

const PAUSES = { short: 1, full: 3 } as const;
/** Back within this long after the host resumes. */
const BACK_WITHIN_MS = 10_000;

/**
 * The host process is stopped (SIGSTOP) while the browser's own mirror of it, fed over a real
 * event stream, shows a connected session; a stopped process keeps its connections open and
 * says nothing. The mirror must call the host unreachable once the silence limit has passed,
 * not before the host's heartbeat could have come, and be live again once it resumes.
 */
export const pausedHost: Probe = {
  id: '13',
  name: 'Paused host',
  async run({ size }: ProbeRunOptions): Promise<ProbeTally> {
    const tally = emptyTally();
    const root = await mkdtemp(join(tmpdir(), 'soak-paused-'));
    const host = await startHostProcess(join(root, 'data'));
    const mirror = new HostMirror(nodeBrowser(host.origin, host.token));
    const timings: string[] = [];
    try {
      const http = new HostHttp(host.origin, host.token);
      const tab = await http.events();
      await http.action('acceptLicense');
      await http.signIn();
      await http.action('connect');
      await tab.view(
        (v) => (v.runtimeState as { status: string }).status === 'connected',
        'connected',
      );
      tab.close();
      await mirror.start();
      for (let i = 0; i < PAUSES[size]; i++) {
        tally.cases += 1;
        const problems: string[] = [];
        const paused = performance.now();
        host.signal('SIGSTOP');
        // Stays undefined when the loop below runs out of time, which is how a mirror that never
        // noticed is told from a slow one.
        let unreachableAfter: number | undefined;
        try {
          // The state is sampled about every 100 ms, so the time measured can be late by roughly
          // that much. The extra 5 s beyond the limit leaves room for this and for timers that
          // fire late.
          while (performance.now() - paused < HOST_SILENCE_LIMIT_MS + 5_000) {
            if (mirror.reachability === 'unreachable') {
              unreachableAfter = performance.now() - paused;
              break;
            }
            await delay(100);
          }
        } finally {
          // A stopped process cannot resume itself, so this must run even if the polling throws.
          host.signal('SIGCONT');
        }
        const resumed = performance.now();
        // Running out of time and reacting too early exclude each other: 14,900 ms is reported as
        // too early, while 15,000 ms passes.
        if (unreachableAfter === undefined) problems.push('still live 25 s after the host stopped');
        else if (unreachableAfter < 15_000)
          problems.push(`unreachable after only ${unreachableAfter} ms`);
        while (mirror.reachability !== 'live' && performance.now() - resumed < BACK_WITHIN_MS)
          await delay(100);
        // The headline is compared only once the mirror is live, so a late return is reported once
        // and not also as a wrong headline.
        if (mirror.reachability !== 'live')
          problems.push(`not live ${BACK_WITHIN_MS} ms after resuming`);
        else if (mirror.statusHeadline !== 'Connected')
          problems.push(`back as ${mirror.statusHeadline}`);
        // A pause of 20,340 ms reads as "20.3 s"; if the mirror never became unreachable, the
        // fallback makes it read "NaN s".
        timings.push(
          `unreachable after ${((unreachableAfter ?? NaN) / 1000).toFixed(1)} s, live again ${((performance.now() - resumed) / 1000).toFixed(1)} s after resuming`,
        );
        if (problems.length === 0) tally.survived += 1;
        else {
          tally.lostOrCorrupt += 1;
          addFinding(tally, {
            where: `pause ${i}`,
            input: `SIGSTOP for up to ${(HOST_SILENCE_LIMIT_MS + 5_000) / 1000} s`,
            expected: `unreachable after 15–${(HOST_SILENCE_LIMIT_MS + 5_000) / 1000} s, live again after`,
            actual: problems.join('; '),
          });
        }
      }
      tally.notes.push(...timings);
    } finally {
      mirror.close();
      // Sent again in case an error left the process stopped, since it could then not act on a
      // request to shut down. On a running process it changes nothing.
      host.signal('SIGCONT');
      await host.stop();
      await rm(root, { recursive: true, force: true });
    }
    return tally;
  },
};

/** What the mirror needs of a browser, on Node: the host's token stands in for its cookie. */
function nodeBrowser(origin: string, token: string): HostMirrorEnvironment {
  return {
    openEventStream: (path) => new NodeEventSource(new URL(path, origin), token),
    // The caller's headers are spread as a plain object, and the token and origin come after them
    // so that they win over entries of the same name.
    fetch: (path, init) =>
      fetch(new URL(path, origin), {
        ...init,
        headers: {
          ...(init?.headers as Record<string, string>),
          'x-fernwickdale-token': token,
          origin,
        },
      }),
    openTab: () => null,
    // Takes up to twelve base-36 digits after the "0." of a random fraction: 0.5 is "0.i" in base
    // 36 and gives "soak-i-attempt".
    randomId: () => `soak-${Math.random().toString(36).slice(2, 14)}-attempt`,
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

/** An EventSource that gives up on the first error, as the browser's does once it is closed. */
class NodeEventSource implements EventStreamLike {
  /**
   * Uses the EventSource numbers: 0 connecting, 1 open, 2 closed. Nothing leaves 2, and both
   * `emit` and `fail` do nothing once it is reached.
   */
  readyState = 0;
  private readonly listeners = new Map<string, ((event: { data?: unknown }) => void)[]>();
  private response: IncomingMessage | undefined;
  private readonly req;

  constructor(url: URL, token: string) {
    this.req = request(url, { headers: { 'x-fernwickdale-token': token } }, (res) => {
      this.response = res;
      // Any other status fails the stream before it counts as open, and no parser is attached to
      // its body.
      if (res.statusCode !== 200) return this.fail();
      this.readyState = 1;
      const parser = sseParser((event) => this.emit(event.name, event.data));
      res.on('data', (chunk: Buffer) => parser.feed(chunk));
      // A broken connection can raise more than one of these events; `fail` lets only the first
      // through. A normal end counts as a failure too, because an event stream is meant to stay
      // open.
      res.on('end', () => this.fail());
      res.on('error', () => this.fail());
    });
    this.req.on('error', () => this.fail());
    this.req.end();
  }

  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void {
    // Builds a new array instead of pushing, so a listener added while an event is being delivered
    // does not join that delivery.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  close(): void {
    // Must come before the two destroy calls: they can raise error events, which would otherwise
    // reach `fail` and be reported as a lost connection.
    this.readyState = 2;
    this.response?.destroy();
    this.req.destroy();
  }

  private emit(type: string, data?: string): void {
    // Chunks already under way may still be parsed after closing; their events are dropped here.
    if (this.readyState === 2) return;
    for (const listener of this.listeners.get(type) ?? []) listener({ data });
  }

  private fail(): void {
    if (this.readyState === 2) return;
    this.readyState = 2;
    for (const listener of this.listeners.get('error') ?? []) listener({});
  }
}
