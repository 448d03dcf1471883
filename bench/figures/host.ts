import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { get } from 'node:http';
import { join } from 'node:path';
import type { HostProbeReading } from '../../src/host/host_probe.js';
import type { HostClient } from '../../tests/support/host_client.js';
import type { HostEventStream } from '../../tools/harness/host_events.js';
import { signInThroughTab } from '../../tests/support/host_client.js';
import type { BenchOptions, Figure, Measured } from '../figure.js';
import { alternate } from '../figure.js';
import { startBareNode } from '../support/bare_node.js';
import type { HostProcess } from '../support/host_process.js';
import { startHostProcess } from '../support/host_process.js';
import { delay } from '../../src/core/shared/delay.js';
import { percentile } from '../../tools/harness/percentile.js';

const MIB = 1024 * 1024;

/** The host's data folder of this bench run: its first start makes the CA and the profile. */
const dataDir = (options: BenchOptions) => join(options.workDir, 'host-data');

let preparing: Promise<void> | undefined;

/**
 * A first start in the run's data folder, so that every measured start is a later one: the
 * bundle built, the sandbox CA made, the license accepted. Also warms this process's HTTP client.
 */
function prepareHost(options: BenchOptions): Promise<void> {
  return (preparing ??= (async () => {
    const host = await startHostProcess(dataDir(options));
    try {
      const tab = await host.client.events();
      await tab.view(() => true, 'the first snapshot');
      if (tab.views()[0]!.view.flowStep === 'license') {
        await host.client.action('acceptLicense');
      }
      tab.close();
    } finally {
      await host.stop();
    }
  })());
}

function nodeDoingNothing(): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', () => resolve(performance.now() - started));
  });
}

/** 1a: from starting `node scripts/start.mjs` to its first snapshot on an open event stream. */
export const startFigure: Figure = {
  id: '1a',
  name: 'Start: process start → host serves its first snapshot',
  floor: 'node -e 0 in the same run',
  goal: { maxRatio: 3, text: '≤ 3×' },
  async measure(options): Promise<Measured> {
    await prepareHost(options);
    const start = async () => {
      const host = await startHostProcess(dataDir(options));
      try {
        const tab = await host.client.events();
        await tab.view(() => true, 'the first snapshot');
        const ms = performance.now() - host.spawnedAt;
        tab.close();
        return ms;
      } finally {
        await host.stop();
      }
    };
    const runs = await alternate(options.quick ? 4 : 10, 1, start, nodeDoingNothing);
    return { unit: 'ms', ...runs, notes: ['a later start: the sandbox CA and the profile exist'] };
  },
};

interface JourneyRun {
  readonly host: HostProbeReading;
  readonly bare: HostProbeReading;
  /** RSS with the session up, after a few seconds of traffic. */
  readonly rssWithSession: number;
  readonly bareRss: number;
  /** RSS of the host's child processes at the same moment: the sandbox's servers. */
  readonly childrenRss: number;
}

/** Until a snapshot after `after` events passes `test`. */
const until = (tab: HostEventStream, what: string, test: Parameters<HostEventStream['view']>[0]) =>
  tab.view(test, what, tab.events.length - 1);

async function connectAndWaitForTraffic(client: HostClient, tab: HostEventStream): Promise<void> {
  const { action } = await signInThroughTab(client);
  await action;
  await until(tab, 'credentials', (view) => view.flowStep === 'serverSelection');
  await client.action('connect');
  await until(
    tab,
    'live rates',
    (view) => view.hasLiveStats && view.liveDownloadRateValue !== '0 B/s',
  );
}

async function disconnectAndLogOut(client: HostClient, tab: HostEventStream): Promise<void> {
  await client.action('disconnect');
  await until(tab, 'the tunnel to stop', (view) => view.runtimeState.status === 'idle');
  await client.action('logout');
}

function journey(options: BenchOptions): Promise<JourneyRun> {
  return withHost(options, 'lag', async (host, tab) => {
    const bare = startBareNode('lag');
    try {
      await Promise.all([host.probe('reset'), bare.probe('reset')]);
      await connectAndWaitForTraffic(host.client, tab);
      // A few seconds of polls, statistics and pushes with the session up.
      const statsSeen = tab.events.length;
      await tab.view(() => tab.events.length >= statsSeen + 4, 'a few statistics pushes');
      const [withSession, bareNow] = await Promise.all([host.probe('read'), bare.probe('read')]);
      const childrenRss = await childProcessesRss(host.pid);
      await disconnectAndLogOut(host.client, tab);
      const [hostEnd, bareEnd] = await Promise.all([host.probe('read'), bare.probe('read')]);
      return {
        host: hostEnd,
        bare: bareEnd,
        rssWithSession: withSession.rssBytes,
        bareRss: bareNow.rssBytes,
        childrenRss,
      };
    } finally {
      bare.stop();
    }
  });
}

export async function withHost<T>(
  options: BenchOptions,
  probes: string,
  use: (host: HostProcess, tab: HostEventStream) => Promise<T>,
): Promise<T> {
  await prepareHost(options);
  const host = await startHostProcess(dataDir(options), probes);
  try {
    const tab = await host.client.events();
    try {
      await tab.view(() => true, 'the first snapshot');
      return await use(host, tab);
    } finally {
      tab.close();
    }
  } finally {
    await host.stop();
  }
}

// 4a, 4b and 5a come from the same journeys.
let journeys: Promise<JourneyRun[]> | undefined;
function journeyRuns(options: BenchOptions): Promise<JourneyRun[]> {
  return (journeys ??= (async () => {
    const runs: JourneyRun[] = [];
    for (let i = 0; i < (options.quick ? 2 : 4); i++) runs.push(await journey(options));
    return runs;
  })());
}

const JOURNEY = 'sign-in, connect, statistics, disconnect, logout';

/** 4a and 4b: one statistic of the host's lag histogram, against a bare process's. */
function lagFigure(
  id: string,
  statistic: 'maxMs' | 'p99Ms',
  goal: { maxValue: number; text: string },
): Figure {
  return {
    id,
    name: `Event loop: ${statistic === 'maxMs' ? 'max' : 'p99'} lag through a journey in the host`,
    floor: 'a bare node process with the same monitor, same time',
    goal,
    async measure(options): Promise<Measured> {
      const runs = await journeyRuns(options);
      return {
        unit: 'ms',
        figure: runs.map((run) => run.host.lag![statistic]),
        floor: runs.map((run) => run.bare.lag![statistic]),
        notes: [`one journey a run: ${JOURNEY}; monitorEventLoopDelay at 1 ms resolution`],
      };
    },
  };
}

export const lagMaxFigure = lagFigure('4a', 'maxMs', { maxValue: 15, text: '≤ 15 ms' });
export const lagP99Figure = lagFigure('4b', 'p99Ms', { maxValue: 2, text: '≤ 2 ms' });

/** The resident memory of a process's children, from /proc (0 where there is none). */
async function childProcessesRss(pid: number): Promise<number> {
  const children = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => '');
  let total = 0;
  for (const child of children.trim().split(/\s+/).filter(Boolean)) {
    const status = await readFile(`/proc/${child}/status`, 'utf8').catch(() => '');
    const kib = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
    if (kib) total += Number(kib) * 1024;
  }
  return total;
}

/** 5e: the sandbox's servers, in a process of their own beside the host, counted as well. */
export const sandboxRssFigure: Figure = {
  id: '5e',
  name: "Footprint: the sandbox servers' process RSS with a session up",
  floor: 'a bare node process',
  goal: { maxRatio: Number.POSITIVE_INFINITY, text: 'shown' },
  async measure(options): Promise<Measured> {
    const runs = await journeyRuns(options);
    return {
      unit: 'MiB',
      figure: runs.map((run) => run.childrenRss / MIB),
      floor: runs.map((run) => run.bareRss / MIB),
      notes: [
        `host and sandbox together: ${(runs.reduce((sum, run) => sum + run.rssWithSession + run.childrenRss, 0) / runs.length / MIB).toFixed(1)} MiB (mean)`,
      ],
    };
  },
};

export const rssFigure: Figure = {
  id: '5a',
  name: 'Footprint: host RSS with a session up',
  floor: 'a bare node process',
  goal: { maxValue: 60, text: '≤ 60 MiB' },
  async measure(options): Promise<Measured> {
    const runs = await journeyRuns(options);
    return {
      unit: 'MiB',
      figure: runs.map((run) => run.rssWithSession / MIB),
      floor: runs.map((run) => run.bareRss / MIB),
      notes: ["the host process; the sandbox's servers run in a process of their own"],
    };
  },
};

interface IdleRun {
  readonly windowMs: number;
  readonly withTab: { host: number; floor: number }[];
  readonly noTab: { host: number; floor: number }[];
}

let idleRuns: Promise<IdleRun> | undefined;

/**
 * One host with a session up: a window with one tab open, then one after the tab closed, each
 * against two bare timers over the same window. The warm-up outlasts the garbage collection
 * that V8 runs about 8 s after start-up's work (its memory reducer), a one-off of some 35 ms.
 */
function idleRun(options: BenchOptions): Promise<IdleRun> {
  // Several windows, for a spread: one long one landed either side of the goal from run to run.
  const windowMs = options.quick ? 5_000 : 15_000;
  const windows = options.quick ? 3 : 4;
  return (idleRuns ??= withHost(options, 'on', async (host, tab) => {
    await connectAndWaitForTraffic(host.client, tab);
    const bare = startBareNode('timers');
    try {
      const cpuOver = async (ms: number) => {
        const before = await Promise.all([host.probe('read'), bare.probe('read')]);
        await delay(ms);
        const after = await Promise.all([host.probe('read'), bare.probe('read')]);
        return {
          host: (after[0].cpuMicros - before[0].cpuMicros) / 1000,
          floor: (after[1].cpuMicros - before[1].cpuMicros) / 1000,
        };
      };
      await delay(options.quick ? 10_000 : 15_000);
      const withTab = [];
      for (let i = 0; i < windows; i++) withTab.push(await cpuOver(windowMs));
      tab.close();
      await delay(2_000);
      const noTab = [];
      for (let i = 0; i < windows; i++) noTab.push(await cpuOver(windowMs));
      const lastTab = await host.client.events();
      try {
        await lastTab.view(() => true, 'the first snapshot');
        await disconnectAndLogOut(host.client, lastTab);
      } finally {
        lastTab.close();
      }
      return { windowMs, withTab, noTab };
    } finally {
      bare.stop();
    }
  }));
}

function idleCpuFigureOf(id: string, tab: boolean): Figure {
  return {
    id,
    name: `Footprint: host idle CPU with a session up, ${tab ? 'one tab open' : 'no tab open'}`,
    floor: 'two bare 1 s timers over the same time',
    goal: { maxRatio: 3, text: '≤ 3×' },
    async measure(options): Promise<Measured> {
      const run = await idleRun(options);
      const windows = tab ? run.withTab : run.noTab;
      return {
        unit: 'ms CPU',
        figure: windows.map((window) => window.host),
        floor: windows.map((window) => window.floor),
        notes: [
          `windows of ${run.windowMs / 1000} s after a warm-up, connected` +
            (tab ? '; the tab gets one push a second (uptime and rates)' : ''),
        ],
      };
    },
  };
}

/** 5b: processor time of the host with a session up and the browser closed, against two bare timers. */
export const idleCpuFigure = idleCpuFigureOf('5b', false);
/** 5d: the same with one tab open, which a push reaches every second. */
export const idleCpuWithTabFigure = idleCpuFigureOf('5d', true);

/** 7c: a view change reaching 200 open event streams, from the action that makes it. */
export const fanOutFigure: Figure = {
  id: '7c',
  name: 'UI: snapshot to 200 open event streams, p99',
  floor: 'one action answered (its round trip), same run',
  goal: { maxValue: 50, text: '≤ 50 ms' },
  async measure(options): Promise<Measured> {
    const figure: number[] = [];
    const floor: number[] = [];
    await withHost(options, 'on', async (host) => {
      // Readers that only look for the change in the bytes: what is timed is the host's
      // fan-out, not a reader parsing and checking 200 streams in one process.
      const tabs = await Promise.all(
        Array.from({ length: 200 }, () => RawTab.open(host.client.origin, host.client.headers())),
      );
      const rounds = options.quick ? 10 : 30;
      for (let round = 0; round < rounds; round++) {
        const opening = round % 2 === 0;
        const marker = `"flowStep":"${opening ? 'licenseReview' : 'authorization'}"`;
        const arrivals = tabs.map((tab) => tab.next(marker));
        const sentAt = performance.now();
        const answered = host.client
          .action(opening ? 'openLicenseReview' : 'closeLicenseReview')
          .then(() => performance.now() - sentAt);
        const arrived = await Promise.all(arrivals);
        floor.push(await answered);
        figure.push(
          percentile(
            arrived.map((at) => at - sentAt),
            0.99,
          ),
        );
      }
      tabs.forEach((tab) => tab.close());
    });
    return {
      unit: 'ms',
      figure,
      floor,
      notes: [
        'each run: the p99 of the 200 streams for one view change, by when its bytes arrived',
      ],
    };
  },
};

/** An app stream read as bytes only: it says when a text first arrives after it is asked for. */
class RawTab {
  private wanted: { marker: string; arrived: (at: number) => void } | undefined;

  private constructor(private readonly response: IncomingMessage) {
    response.setEncoding('utf8');
    response.on('data', (text: string) => {
      const wanted = this.wanted;
      if (!wanted || !text.includes(wanted.marker)) return;
      this.wanted = undefined;
      wanted.arrived(performance.now());
    });
    response.on('error', () => {});
  }

  static open(origin: string, headers: Record<string, string>): Promise<RawTab> {
    return new Promise((resolve, reject) => {
      get(`${origin}/api/events`, { headers }, (response) => {
        if (response.statusCode !== 200)
          reject(new Error(`the stream answered ${response.statusCode}`));
        else resolve(new RawTab(response));
      }).on('error', reject);
    });
  }

  next(marker: string): Promise<number> {
    return new Promise((arrived) => (this.wanted = { marker, arrived }));
  }

  close(): void {
    this.response.destroy();
  }
}
