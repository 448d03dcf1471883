import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MethodChannel } from '../../src/platform/method_channel.js';
import type { Lab } from '../../sandbox/lab/lab.js';
import { startLab } from '../../sandbox/lab/lab.js';
import { prepareDataFolder } from '../../sandbox/lab/lab_data_folder.js';
import { enrolLabDevice } from '../../sandbox/lab/lab_device.js';
import { openVpnEngineCommand } from '../../sandbox/lab/lab_supervisor.js';
import { resolveLabUser } from '../../sandbox/lab/lab_user.js';
import { missingLabPrerequisite } from '../../sandbox/lab/prerequisites.js';
import type { BenchOptions, Figure, Measured } from '../figure.js';
import { EngineWire } from './engine_wire.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const CONNECT_LIMIT_MS = 30_000;

/** Why the lab's figures cannot be measured here, or undefined when they can. */
const labUnavailable: string | undefined = missingLabPrerequisite();

/** A figure of the lab: measured where the lab can run, else listed as skipped with the reason. */
export function labFigure(
  figure: Omit<Figure, 'measure' | 'pending'>,
  measure: (options: BenchOptions) => Promise<Measured>,
): Figure {
  return labUnavailable
    ? { ...figure, pending: `skipped: ${labUnavailable}` }
    : { ...figure, measure };
}

/** A lab with one enrolled device and the engine's channel, as the lab figures use it. */
export interface LabRig {
  readonly lab: Lab;
  readonly channel: EngineWire;
  readonly runtimeConfigPath: string;
  /** startVpn, then status polls until "connected": milliseconds between. */
  connect(): Promise<number>;
  disconnect(): Promise<void>;
  /** The engine's processes (its node process and its openvpn). */
  enginePids(): number[];
}

function statusOf(reply: unknown): unknown {
  if (reply instanceof Map) return reply.get('status');
  return (reply as { status?: unknown } | null)?.status;
}

/** Milliseconds from startVpn to the first status that says "connected", polling every 5 ms. */
export async function timeToConnected(
  channel: MethodChannel,
  runtimeConfigPath: string,
): Promise<number> {
  const started = performance.now();
  await channel.invokeMethod('startVpn', { runtimeConfigPath });
  while (performance.now() - started < CONNECT_LIMIT_MS) {
    const status = statusOf(await channel.invokeMethod('status'));
    if (status === 'connected') return performance.now() - started;
    if (status === 'error') throw new Error('the engine reported an error instead of connecting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`the tunnel was not up within ${CONNECT_LIMIT_MS} ms`);
}

/** stopVpn, then polls until "idle". */
export async function stopTunnel(channel: MethodChannel): Promise<void> {
  await channel.invokeMethod('stopVpn');
  const started = performance.now();
  while (performance.now() - started < CONNECT_LIMIT_MS) {
    const status = statusOf(await channel.invokeMethod('status'));
    if (status === 'idle' || status === 'error') return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Runs `use` with a lab of its own; the lab and its data folder are gone afterwards. */
export async function withLab<T>(use: (rig: LabRig) => Promise<T>): Promise<T> {
  const { user } = await resolveLabUser(undefined);
  const dataDir = join(tmpdir(), `fwc-lab-bench-${randomBytes(4).toString('hex')}`);
  await prepareDataFolder(dataDir, user);
  let lab: Lab | undefined;
  let channel: EngineWire | undefined;
  try {
    lab = await startLab({
      user,
      dataDir,
      productRoot: ROOT,
      log: () => {},
      engineCommand: openVpnEngineCommand,
    });
    const runtimeConfigPath = await enrolLabDevice(lab, join(dataDir, 'device'), user);
    const open = await EngineWire.open(lab.engineSocket);
    channel = open;
    const engineRoot = lab.enginePid;
    return await use({
      lab,
      channel: open,
      runtimeConfigPath,
      connect: () => timeToConnected(open, runtimeConfigPath),
      disconnect: () => stopTunnel(open),
      enginePids: () => {
        const pids = readFileSync(`/proc/${engineRoot}/task/${engineRoot}/children`, 'utf8')
          .split(/\s+/)
          .filter(Boolean)
          .map(Number);
        return [engineRoot!, ...pids];
      },
    });
  } finally {
    await channel?.close();
    await lab?.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * Processor time of processes so far, in milliseconds, from every thread's scheduler account
 * (nanoseconds). The 10 ms ticks of /proc/PID/stat are too coarse for an idle engine, which
 * spends one or two of them in a window.
 */
export function cpuMillis(pids: readonly number[]): number {
  let nanos = 0;
  for (const pid of pids) {
    let threads: string[];
    try {
      threads = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue; // gone: it counts no more
    }
    for (const thread of threads) {
      try {
        const runNanos = readFileSync(`/proc/${pid}/task/${thread}/schedstat`, 'utf8').split(
          ' ',
        )[0];
        nanos += Number(runNanos);
      } catch {
        // the thread ended between the listing and the read
      }
    }
  }
  return nanos / 1e6;
}
