/**
 * npm run soak -- --long [--minutes N]
 *
 * The app as `npm start` runs it, signed in and connected, with one tab's event stream open
 * (a push a second), for an hour of real time (or N minutes). Once a minute the host reports
 * its live heap after a full collection; the run prints every sample and the slope of a
 * straight line through them, for the whole run and for each half.
 *
 * The live heap also holds the code V8 compiles, which goes on growing for a long while as more
 * functions get hot and are optimised (measured: all of a 10-minute rise of 79 KiB but 1 KiB,
 * none with the optimisers off). So the verdict comes from two heap snapshots, at the half
 * and at the end: what the program keeps, compiled code apart, must not grow.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHostProcess } from '../bench/support/host_process.js';
import { signInThroughTab } from '../tests/support/host_client.js';
import type { HeapSummary } from './support/heap_snapshot.js';
import { grownKinds, readHeapSnapshot } from './support/heap_snapshot.js';

/**
 * Growth of the program's own objects over the second half beyond this is a leak: some
 * 0.7 MiB a day, or 8 bytes kept per push. Sound code measured under 0.1.
 */
const LEAK_KIB_PER_MINUTE = 0.5;

export interface HeapSlope {
  readonly samples: readonly { minute: number; bytes: number }[];
  /** Of the live heap. */
  readonly kibPerMinute: { whole: number; firstHalf: number; secondHalf: number };
  /** Over the second half, from the snapshots: the program's objects and compiled code. */
  readonly secondHalf: { objectsKibPerMinute: number; compiledKibPerMinute: number };
  /** The kinds of object that grew most over the second half, e.g. "3,600 × array:Array, 84 KiB". */
  readonly grown: readonly string[];
  readonly levelsOff: boolean;
}

export async function runLongHost(
  minutes: number,
  log: (line: string) => void,
): Promise<HeapSlope> {
  const dataDir = await mkdtemp(join(tmpdir(), 'soak-long-'));
  const host = await startHostProcess(dataDir);
  const samples: { minute: number; bytes: number }[] = [];
  const half = Math.floor(minutes / 2);
  const snapshots: HeapSummary[] = [];
  try {
    const { client } = host;
    const tab = await client.events();
    await client.action('acceptLicense');
    const { action } = await signInThroughTab(client);
    await action;
    await client.action('connect');
    await tab.view((v) => v.runtimeState.status === 'connected', 'connected');
    const started = performance.now();
    for (let minute = 0; minute <= minutes; minute++) {
      const wait = started + minute * 60_000 - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const reading = await host.probe('heap');
      samples.push({ minute, bytes: reading.liveHeapBytes! });
      log(`  minute ${minute}: live heap ${(reading.liveHeapBytes! / 1024 / 1024).toFixed(3)} MiB`);
      if (minute === half || minute === minutes) {
        const path = join(dataDir, `minute-${minute}.heapsnapshot`);
        await host.probe('snapshot', path);
        snapshots.push(await readHeapSnapshot(path));
        await rm(path);
      }
      // The tab keeps reading; what it got is not kept here.
      tab.events.length = 0;
    }
    tab.close();
  } finally {
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
  const kibPerMinute = {
    whole: slope(samples),
    firstHalf: slope(samples.slice(0, half + 1)),
    secondHalf: slope(samples.slice(half)),
  };
  const [atHalf, atEnd] = [snapshots[0]!, snapshots.at(-1)!];
  const perMinute = (bytes: number) => bytes / 1024 / Math.max(1, minutes - half);
  const secondHalf = {
    objectsKibPerMinute: perMinute(atEnd.objectBytes - atHalf.objectBytes),
    compiledKibPerMinute: perMinute(atEnd.compiledBytes - atHalf.compiledBytes),
  };
  const grown = grownKinds(atHalf, atEnd, 5).map(
    ({ kind, count, bytes }) =>
      `${count.toLocaleString('en-US')} × ${kind}, ${(bytes / 1024).toFixed(1)} KiB`,
  );
  return {
    samples,
    kibPerMinute,
    secondHalf,
    grown,
    levelsOff: secondHalf.objectsKibPerMinute <= LEAK_KIB_PER_MINUTE,
  };
}

/** Least-squares slope in KiB a minute. */
function slope(samples: readonly { minute: number; bytes: number }[]): number {
  const n = samples.length;
  if (n < 2) return 0;
  const mx = samples.reduce((sum, s) => sum + s.minute, 0) / n;
  const my = samples.reduce((sum, s) => sum + s.bytes, 0) / n;
  let num = 0;
  let den = 0;
  for (const s of samples) {
    num += (s.minute - mx) * (s.bytes - my);
    den += (s.minute - mx) ** 2;
  }
  return num / den / 1024;
}
