import { randomBytes } from 'node:crypto';
import { readdir, readFile, rm } from 'node:fs/promises';
import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../../src/core/shared/atomic_file.js';
import { ip } from './run_command.js';

/** Where every lab run keeps its record and its folder; tmpfs, gone with a reboot as namespaces are. */
export const LAB_RUNS_DIR = '/run/fernwickdale-lab';
/** Every name a lab makes starts with "fwl" and six hex digits of its own. */
const LAB_PREFIX_PATTERN = /^fwl[0-9a-f]{6}$/;

/** What one lab run made, written before it makes anything, so a later start can remove it. */
export interface LabRecord {
  readonly prefix: string;
  /** The process that owns the run, and its start time (so a reused pid is not taken for it). */
  readonly ownerPid: number;
  readonly ownerStartTime: string;
  readonly namespaces: readonly string[];
  /** Devices of the machine's namespace (the host's end of the lab's link). */
  readonly devices: readonly string[];
  /** The /24 the run claimed, as "10.R.S". */
  readonly subnet?: string;
  /** Processes outside the lab's namespaces (the app's host), with their start times. */
  readonly processes: readonly { pid: number; startTime: string }[];
}

export function newLabPrefix(): string {
  return `fwl${randomBytes(3).toString('hex')}`;
}

export function labRunDir(prefix: string): string {
  return join(LAB_RUNS_DIR, prefix);
}

function recordFile(prefix: string): string {
  return join(LAB_RUNS_DIR, `${prefix}.json`);
}

export function subnetClaimFile(subnet: string): string {
  return join(LAB_RUNS_DIR, `net-${subnet}.claim`);
}

/** Open to all (whatever the umask): the app's user goes through it to its sockets and its copy. */
export function ensureRunsDir(): void {
  mkdirSync(LAB_RUNS_DIR, { recursive: true, mode: 0o755 });
  chmodSync(LAB_RUNS_DIR, 0o755);
}

export async function writeLabRecord(record: LabRecord): Promise<void> {
  ensureRunsDir();
  await writeFileAtomic(recordFile(record.prefix), JSON.stringify(record, null, 2), {
    mode: 0o600,
    flush: false,
  });
}

/** The kernel's start time of a process (field 22 of its stat), or undefined when it is gone. */
export function processStartTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: count from the last ")".
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

function isAlive(pid: number, startTime: string): boolean {
  return processStartTime(pid) === startTime;
}

async function readRecords(): Promise<LabRecord[]> {
  let names: string[];
  try {
    names = await readdir(LAB_RUNS_DIR);
  } catch {
    return [];
  }
  const records: LabRecord[] = [];
  for (const name of names) {
    const prefix = name.replace(/\.json$/, '');
    if (prefix === name || !LAB_PREFIX_PATTERN.test(prefix)) continue;
    try {
      const record = JSON.parse(await readFile(recordFile(prefix), 'utf8')) as LabRecord;
      if (record.prefix === prefix) records.push(record);
    } catch {
      // Half written by a run killed at that moment: it made nothing yet.
      await rm(recordFile(prefix), { force: true });
    }
  }
  return records;
}

/**
 * Removes what `record` names: every process in its namespaces, its other processes (when
 * they are still the ones it started), the namespaces, its devices, its folder and claim,
 * and last the record. Only names with the run's own prefix are touched.
 */
export async function removeLabRun(record: LabRecord): Promise<void> {
  const own = (name: string) => name.startsWith(record.prefix);
  for (const ns of record.namespaces.filter(own)) {
    const pids = await ip(['netns', 'pids', ns]).catch(() => '');
    for (const pid of pids.split(/\s+/).filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // gone already
      }
    }
  }
  for (const { pid, startTime } of record.processes) {
    if (!isAlive(pid, startTime)) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  for (const ns of record.namespaces.filter(own)) {
    await ip(['netns', 'del', ns]).catch(() => undefined);
  }
  for (const device of record.devices.filter(own)) {
    await ip(['link', 'del', device]).catch(() => undefined);
  }
  await rm(labRunDir(record.prefix), { recursive: true, force: true });
  if (record.subnet) {
    const claim = subnetClaimFile(record.subnet);
    const holder = await readFile(claim, 'utf8').catch(() => '');
    if (holder === record.prefix) await rm(claim, { force: true });
  }
  await rm(recordFile(record.prefix), { force: true });
}

/** Removes the runs whose owner is gone (a killed lab); a live run elsewhere is left alone. */
export async function removeAbandonedLabRuns(): Promise<LabRecord[]> {
  const removed: LabRecord[] = [];
  for (const record of await readRecords()) {
    if (isAlive(record.ownerPid, record.ownerStartTime)) continue;
    await removeLabRun(record);
    removed.push(record);
  }
  // A claim whose run has no record left was made by a run killed right after it.
  const live = new Set((await readRecords()).map((record) => record.prefix));
  for (const name of await readdir(LAB_RUNS_DIR).catch(() => [] as string[])) {
    if (!/^net-[\d.]+\.claim$/.test(name)) continue;
    const holder = await readFile(join(LAB_RUNS_DIR, name), 'utf8').catch(() => '');
    if (LAB_PREFIX_PATTERN.test(holder) && !live.has(holder)) {
      await rm(join(LAB_RUNS_DIR, name), { force: true });
    }
  }
  return removed;
}
