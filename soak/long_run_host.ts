/**
 * npm run soak -- --long [--minutes N]
 *
 * The app as `npm start` runs it, signed in and connected, with one tab's event stream open
 * (a push a second), for an hour of real time (or N minutes). Once a minute the host reports
 * its live heap after a full collection; the run prints every sample and the slope of a
 * straight line through them, for the whole run and for each half, so a heap that levels off
 * (a steep first half, a flat second) can be told from one that keeps growing.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHostProcess } from '../bench/support/host_process.js';
import { signInThroughTab } from '../tests/support/host_client.js';

/** A second half that still grows faster than this would be some 2.8 MiB a day. */
const LEAK_KIB_PER_MINUTE = 2;

export interface HeapSlope {
  readonly samples: readonly { minute: number; bytes: number }[];
  readonly kibPerMinute: { whole: number; firstHalf: number; secondHalf: number };
  readonly levelsOff: boolean;
}

export async function runLongHost(
  minutes: number,
  log: (line: string) => void,
): Promise<HeapSlope> {
  const dataDir = await mkdtemp(join(tmpdir(), 'soak-long-'));
  const host = await startHostProcess(dataDir);
  const samples: { minute: number; bytes: number }[] = [];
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
      // The tab keeps reading; what it got is not kept here.
      tab.events.length = 0;
    }
    tab.close();
  } finally {
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
  const half = Math.floor(samples.length / 2);
  const kibPerMinute = {
    whole: slope(samples),
    firstHalf: slope(samples.slice(0, half + 1)),
    secondHalf: slope(samples.slice(half)),
  };
  return { samples, kibPerMinute, levelsOff: kibPerMinute.secondHalf <= LEAK_KIB_PER_MINUTE };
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
