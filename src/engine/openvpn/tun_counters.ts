import { readFileSync } from 'node:fs';

export interface TunCounters {
  /** Bytes the machine sent into the tunnel. */
  readonly txBytes: number;
  /** Bytes that came out of the tunnel. */
  readonly rxBytes: number;
}

/**
 * The tun device's own counters: the bytes inside the tunnel, current at every read (OpenVPN's
 * byte count is of encrypted payload, once a second). The device is read in /sys; when it
 * lives in another network namespace than ours (OpenVPN started in one), through the OpenVPN
 * process's view in /proc. Undefined when the device is not there (between restarts).
 */
export function readTunCounters(device: string, pid?: number): TunCounters | undefined {
  if (!/^[A-Za-z0-9_.-]{1,15}$/.test(device)) return undefined;
  const base = `/sys/class/net/${device}/statistics`;
  try {
    return {
      txBytes: Number(readFileSync(`${base}/tx_bytes`, 'utf8').trim()),
      rxBytes: Number(readFileSync(`${base}/rx_bytes`, 'utf8').trim()),
    };
  } catch {
    if (pid === undefined) return undefined;
  }
  try {
    return countersFromNetDev(readFileSync(`/proc/${pid}/net/dev`, 'utf8'), device);
  } catch {
    return undefined;
  }
}

/** One device's bytes from a /proc/net/dev table. */
export function countersFromNetDev(table: string, device: string): TunCounters | undefined {
  for (const line of table.split('\n')) {
    const colon = line.indexOf(':');
    if (colon < 0 || line.slice(0, colon).trim() !== device) continue;
    const fields = line
      .slice(colon + 1)
      .trim()
      .split(/\s+/)
      .map(Number);
    // Receive: bytes packets errs drop fifo frame compressed multicast; then transmit: bytes …
    if (fields.length < 9) return undefined;
    return { rxBytes: fields[0]!, txBytes: fields[8]! };
  }
  return undefined;
}
