import type { IntervalHistogram } from 'node:perf_hooks';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setFlagsFromString, writeHeapSnapshot } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** What a benchmark asks the host process over its IPC channel. */
export type HostProbeRequest =
  | { readonly probe: 'reset' | 'read' | 'heap'; readonly id: number }
  /** A heap snapshot written to `path`, a file in the asking process's own temporary folder. */
  | { readonly probe: 'snapshot'; readonly id: number; readonly path: string };

export interface HostProbeReading {
  readonly id: number;
  /** Event loop lag since the last reset (monitorEventLoopDelay), in milliseconds. */
  readonly lag?: { readonly maxMs: number; readonly p99Ms: number; readonly meanMs: number };
  readonly rssBytes: number;
  /** Processor time of the whole process so far, user and system, in microseconds. */
  readonly cpuMicros: number;
  /** For "heap": bytes of live heap after a full collection. */
  readonly liveHeapBytes?: number;
  /** For "snapshot": the file written. */
  readonly snapshotPath?: string;
}

/**
 * Figures for `npm run bench`, never for users: only a host started by a benchmark (with an
 * IPC channel and FERNWICKDALE_HOST_PROBE set) answers; "lag" in it also measures the event
 * loop, which costs a timer of its own, so the idle figure runs without it.
 */
export function installHostProbe(env: NodeJS.ProcessEnv = process.env): void {
  const wanted = env.FERNWICKDALE_HOST_PROBE;
  if (!wanted || !process.send) return;
  let lag: IntervalHistogram | undefined;
  if (wanted.split(',').includes('lag')) {
    lag = monitorEventLoopDelay({ resolution: 1 });
    lag.enable();
  }
  process.on('message', (message: HostProbeRequest) => {
    if (message.probe === 'reset') lag?.reset();
    const cpu = process.cpuUsage();
    const reading: HostProbeReading = {
      id: message.id,
      ...(lag && {
        lag: { maxMs: lag.max / 1e6, p99Ms: lag.percentile(99) / 1e6, meanMs: lag.mean / 1e6 },
      }),
      rssBytes: process.memoryUsage.rss(),
      cpuMicros: cpu.user + cpu.system,
      ...(message.probe === 'heap' && { liveHeapBytes: liveHeapBytes() }),
      ...(message.probe === 'snapshot' && { snapshotPath: writeHeapSnapshot(message.path) }),
    };
    process.send!(reading);
  });
  // The channel must not keep a host up that was asked to quit (after the listener: adding
  // one refs it again).
  process.channel?.unref();
}

let collect: (() => void) | undefined;

/** The heap that survives two full collections: what the process really keeps. */
export function liveHeapBytes(): number {
  if (!collect) {
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as () => void;
  }
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}
