/*
 * Measures how the CPU time and the stream bytes of a serving process grow with the size of its
 * catalog and the number of open tabs. For each catalog size a child process is forked, counting
 * tabs in this process connect to its event stream over loopback, and windows of a fixed length
 * are taken with different tab counts by turns. The sweep runs once: its promise is shared by the
 * figures below, which only filter the windows by servers and tabs. So the first figure measured
 * waits for the whole sweep, and its options set the window length and the rounds for the rest.
 */
import type { ChildProcess } from 'node:child_process';
import { fork } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import { get } from 'node:http';
import { fileURLToPath } from 'node:url';
import { typeScriptExecArgv } from '../../tools/harness/lanes.js';
import type { HostProbeReading } from '../../src/host/host_probe.js';
import type { SseEvent } from '../../tools/harness/sse.js';
import { sseParser } from '../../tools/harness/sse.js';
import type { BenchOptions, Figure, Measured } from '../figure.js';
import { delay } from '../../src/core/shared/delay.js';

/** The catalog sizes and tab counts the scaling figures go through. */
const CATALOGS = [3, 100, 1000, 10_000] as const;
const TAB_COUNTS = [1, 10, 100] as const;

/**
 * Handle on the forked process. `cpuMicros` is a running total asked of that process, so the work
 * of the counting tabs, which live in this one, is not in it; a window's cost is the difference of
 * two readings.
 */
interface Rig {
  readonly port: number;
  cpuMicros(): Promise<number>;
  stop(): void;
}

async function startRig(servers: number): Promise<Rig> {
  const child: ChildProcess = fork(
    fileURLToPath(new URL('../support/catalog_rig.ts', import.meta.url)),
    [String(servers)],
    { execArgv: typeScriptExecArgv(), stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    // This listener outlives the start: once the port has resolved the promise, the exit that
    // `stop()` brings about rejects nothing.
    child.once('exit', (code) => reject(new Error(`the catalog rig ended with code ${code}`)));
    child.on('message', (message: { port?: number }) => {
      if (message.port) resolve(message.port);
    });
  });
  let nextId = 1;
  return {
    port,
    cpuMicros: () =>
      new Promise((resolve) => {
        // Readings come back on the one IPC channel, so each request carries its own id; its
        // listener skips other messages and takes itself off after the match, or listeners would
        // pile up with each reading.
        const id = nextId++;
        const onMessage = (reading: HostProbeReading) => {
          if (reading.id !== id) return;
          child.off('message', onMessage);
          resolve(reading.cpuMicros);
        };
        child.on('message', onMessage);
        child.send({ probe: 'read', id });
      }),
    stop: () => child.kill(),
  };
}

/**
 * A tab as cheap as can be: it counts the stream's bytes after its first event and, as the
 * least that could tell it the same, the JSON of the changed fields alone.
 */
class CountingTab {
  bytes = 0;
  minimum = 0;
  private first = true;
  private response: IncomingMessage | undefined;
  /**
   * Resolves at the first event, not at the connection, so a tab counts as open only once the
   * stream has delivered something.
   */
  readonly opened: Promise<void>;

  constructor(port: number) {
    this.opened = new Promise((resolve, reject) => {
      get({ host: '127.0.0.1', port, path: '/' }, (response) => {
        this.response = response;
        const parser = sseParser((event) => this.take(event, resolve));
        response.on('data', (chunk: Buffer) => parser.feed(chunk));
        // Node throws an 'error' event that has no listener, so a stream breaking off would
        // otherwise end the bench.
        response.on('error', () => {});
      }).on('error', reject);
    });
  }

  private take(event: SseEvent, firstSeen: () => void): void {
    if (this.first) {
      this.first = false;
      firstSeen();
      return;
    }
    // The text is put together again from the parsed event, so HTTP framing stays out of the
    // count. An event named `x` with data `{}` counts 19 bytes.
    this.bytes += Buffer.byteLength(`event: ${event.name}\ndata: ${event.data}\n\n`);
    const data = JSON.parse(event.data) as { changes?: object };
    // An event without `changes` has its whole data counted as the minimum.
    this.minimum += Buffer.byteLength(JSON.stringify(data.changes ?? data));
  }

  /**
   * Leaves `first` as it is: the stream goes on, and its next event must be counted, not dropped
   * as a snapshot.
   */
  reset(): void {
    this.bytes = 0;
    this.minimum = 0;
  }

  close(): void {
    this.response?.destroy();
  }
}

interface Window {
  readonly servers: number;
  readonly tabs: number;
  readonly cpuMs: number;
  readonly bytesPerTabPerSecond: number;
  readonly minimumPerSecond: number;
}

/** Windows with 0 and with 1 (and more) tabs, by turns, for every catalog size. */
async function measureCatalogs(options: BenchOptions): Promise<Window[]> {
  // Each window also costs 2 s of settling. In a full run the smallest and largest catalogs take
  // 16 windows each and the middle ones 8, which with 9 s per rig makes at least 612 s of waiting.
  const windowMs = options.quick ? 4_000 : 10_000;
  const rounds = options.quick ? 3 : 4;
  const windows: Window[] = [];
  for (const servers of CATALOGS) {
    const rig = await startRig(servers);
    try {
      // Past the collection V8 runs some 8 s after start-up's work (its memory reducer).
      await delay(9_000);
      const measure = async (tabs: number) => {
        const open = Array.from({ length: tabs }, () => new CountingTab(rig.port));
        // With no tabs this resolves at once, but the same delays follow, so the baseline windows
        // have the same shape as the others.
        await Promise.all(open.map((tab) => tab.opened));
        // The first snapshot (the whole catalog) is behind us: only the steady state counts.
        await delay(1_500);
        open.forEach((tab) => tab.reset());
        const before = await rig.cpuMicros();
        await delay(windowMs);
        const cpuMs = ((await rig.cpuMicros()) - before) / 1000;
        const seconds = windowMs / 1000;
        // The check keeps 0 / 0 from giving NaN when there are no tabs. Ten tabs with 40,000 bytes
        // in all give 4,000 per tab, or 400 B/s over 10 s.
        const perTab = open.length ? open.reduce((sum, tab) => sum + tab.bytes, 0) / tabs : 0;
        windows.push({
          servers,
          tabs,
          cpuMs,
          bytesPerTabPerSecond: perTab / seconds,
          minimumPerSecond: open.length ? open[0]!.minimum / seconds : 0,
        });
        open.forEach((tab) => tab.close());
        // Gives the rig time to finish with the closed streams before the next window's tabs open.
        await delay(500);
      };
      for (let round = 0; round < rounds; round++) {
        await measure(0);
        await measure(1);
        // Tabs scaling on the smallest and the largest catalog.
        if (servers === 3 || servers === 10_000) {
          for (const tabs of TAB_COUNTS.slice(1)) await measure(tabs);
        }
      }
    } finally {
      rig.stop();
    }
  }
  return windows;
}

let measured: Promise<Window[]> | undefined;
const catalogWindows = (options: BenchOptions) => (measured ??= measureCatalogs(options));

/**
 * Windows keep the order of the rounds, so equal positions in two picks come from the same round.
 * A pair the sweep does not take, such as 100 servers with 10 tabs, gives an empty list.
 */
const pick = (windows: Window[], servers: number, tabs: number) =>
  windows.filter((w) => w.servers === servers && w.tabs === tabs);

function bytesFigure(servers: number, id: string): Figure {
  return {
    id,
    name: `Stream: bytes per tab per second, connected, ${servers.toLocaleString('en')} servers`,
    floor: 'the JSON of the changed fields alone (uptime and two rates), same pushes',
    goal: { maxRatio: 2, text: '≤ 2×' },
    async measure(options): Promise<Measured> {
      const windows = pick(await catalogWindows(options), servers, 1);
      return {
        unit: 'B/s',
        figure: windows.map((w) => w.bytesPerTabPerSecond),
        floor: windows.map((w) => w.minimumPerSecond),
        notes: [
          'the host hub, projection, controller and runtime in a process of their own, its status polls answered with new rates each second; SSE body bytes after the first snapshot',
        ],
      };
    },
  };
}

/**
 * The figure is the whole CPU time with tabs, not the increase: 300 ms against 200 ms without a
 * tab is a ratio of 1.5.
 */
function cpuFigure(servers: number, tabs: number, id: string, goal: Figure['goal']): Figure {
  return {
    id,
    name: `Stream: host CPU, connected, ${servers.toLocaleString('en')} servers, ${tabs} tab${tabs > 1 ? 's' : ''}`,
    floor: 'the same process over the same time with no tab',
    goal,
    async measure(options): Promise<Measured> {
      const windows = await catalogWindows(options);
      return {
        unit: 'ms CPU',
        figure: pick(windows, servers, tabs).map((w) => w.cpuMs),
        floor: pick(windows, servers, 0).map((w) => w.cpuMs),
        notes: [`windows of ${options.quick ? 4 : 10} s, tab and no-tab windows by turns`],
      };
    },
  };
}

/**
 * No finite ratio exceeds this limit, so these figures are listed without one that could be
 * missed.
 */
const REPORTED = { maxRatio: Number.POSITIVE_INFINITY, text: 'shown' } as const;
const ONE_TAB = { maxRatio: 1.5, text: '≤ 1.5×' } as const;

/** 9a–9d: bytes per tab and second; 9e–9h: one tab against none; 9i–9l: more tabs. */
export const CATALOG_FIGURES: readonly Figure[] = [
  ...CATALOGS.map((servers, i) => bytesFigure(servers, `9${'abcd'[i]}`)),
  ...CATALOGS.map((servers, i) =>
    cpuFigure(
      servers,
      1,
      `9${'efgh'[i]}`,
      servers === 3 || servers === 10_000 ? ONE_TAB : REPORTED,
    ),
  ),
  cpuFigure(3, 10, '9i', REPORTED),
  cpuFigure(3, 100, '9j', REPORTED),
  cpuFigure(10_000, 10, '9k', REPORTED),
  cpuFigure(10_000, 100, '9l', REPORTED),
];
