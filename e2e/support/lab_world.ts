/**
 * What the lab journey looks at from outside: the prerequisites (the suite says what is
 * missing and skips; under CI it fails), the run's record, and what the machine has left of
 * the lab after it ended.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { missingLabPrerequisite } from '../../sandbox/lab/prerequisites.js';
import type { LabRecord } from '../../sandbox/lab/lab_records.js';
import { processStartTime } from '../../sandbox/lab/lab_records.js';

/** A process as it was seen: a pid that came back with another start time is another process. */
export interface SeenProcess {
  readonly pid: number;
  readonly startTime: string | undefined;
}

export function seen(pids: readonly number[]): SeenProcess[] {
  return pids.map((pid) => ({ pid, startTime: processStartTime(pid) }));
}

export { missingLabPrerequisite };

export function labRecord(output: string): LabRecord {
  const path = /Record of this run: (\S+)/.exec(output)?.[1];
  if (!path) throw new Error(`the lab printed no record:\n${output}`);
  return JSON.parse(readFileSync(path, 'utf8')) as LabRecord;
}

/** The pids of the processes in a namespace (none once it is gone). */
export function namespacePids(ns: string): number[] {
  try {
    return execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' })
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** The real uid a process runs as. */
export function processUid(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]);
}

/** The processes of the lab's server (OpenVPN) in its namespace. */
export function openVpnPids(ns: string): number[] {
  return namespacePids(ns).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'openvpn';
    } catch {
      return false;
    }
  });
}

/** The tunnel devices in a namespace. */
export function tunDevices(ns: string): string[] {
  const links = JSON.parse(
    execFileSync('ip', ['-n', ns, '-j', 'link', 'show', 'type', 'tun'], { encoding: 'utf8' }),
  ) as { ifname: string }[];
  return links.map((link) => link.ifname);
}

/** The operational states of the server's two links (the machine's and the client's). */
export function linkStates(serverNs: string): string[] {
  const links = JSON.parse(
    execFileSync('ip', ['-n', serverNs, '-j', 'link', 'show', 'type', 'veth'], {
      encoding: 'utf8',
    }),
  ) as { ifname: string; flags: string[] }[];
  return links
    .sort((a, b) => a.ifname.localeCompare(b.ifname))
    .map((link) => (link.flags.includes('UP') ? 'UP' : 'DOWN'));
}

function isZombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

/** Whatever of the run is still on the machine: namespaces, devices, processes, files. */
export function leftOf(record: LabRecord, processes: readonly SeenProcess[]): string[] {
  const left: string[] = [];
  const namespaces = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  for (const ns of record.namespaces) if (namespaces.includes(ns)) left.push(`namespace ${ns}`);
  const links = execFileSync('ip', ['-o', 'link'], { encoding: 'utf8' });
  if (links.includes(record.prefix)) left.push(`a device named ${record.prefix}…`);
  for (const { pid, startTime } of processes) {
    // A zombie has ended; only its parent (init here, which may be slow to reap) holds its pid.
    if (startTime !== undefined && processStartTime(pid) === startTime && !isZombie(pid)) {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      left.push(`process ${pid} (${command.trim()})`);
    }
  }
  for (const path of [
    `/run/fernwickdale-lab/${record.prefix}`,
    `/run/fernwickdale-lab/${record.prefix}.json`,
  ]) {
    if (existsSync(path)) left.push(path);
  }
  return left;
}
