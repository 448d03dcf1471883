import { closeSync, openSync, readFileSync, readSync } from 'node:fs';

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
  const fromSys = sysCounters.read(device);
  if (fromSys || pid === undefined) return fromSys;
  try {
    return countersFromNetDev(readFileSync(`/proc/${pid}/net/dev`, 'utf8'), device);
  } catch {
    return undefined;
  }
}

/**
 * The /sys counters of the device last read, kept open: a status poll every second then costs
 * two reads from the start of the files, which sysfs fills afresh each time, and no opening or
 * closing. Another device closes the files of the one before.
 */
class OpenSysCounters {
  private device: string | undefined;
  private files: { tx: number; rx: number } | undefined;
  private readonly buffer = Buffer.alloc(24);

  read(device: string): TunCounters | undefined {
    if (device === this.device) {
      const counters = this.readOpen();
      if (counters) return counters;
    }
    // A new device, or the files of one that went (a restart makes it anew).
    this.open(device);
    return this.readOpen();
  }

  private readOpen(): TunCounters | undefined {
    if (!this.files) return undefined;
    try {
      return { txBytes: this.value(this.files.tx), rxBytes: this.value(this.files.rx) };
    } catch {
      this.close();
      return undefined;
    }
  }

  private open(device: string): void {
    this.close();
    this.device = device;
    const base = `/sys/class/net/${device}/statistics`;
    let tx: number | undefined;
    try {
      tx = openSync(`${base}/tx_bytes`, 'r');
      this.files = { tx, rx: openSync(`${base}/rx_bytes`, 'r') };
    } catch {
      if (tx !== undefined) closeSync(tx);
      this.device = undefined;
    }
  }

  private value(file: number): number {
    const length = readSync(file, this.buffer, 0, this.buffer.length, 0);
    const value = Number(this.buffer.toString('latin1', 0, length).trim());
    if (length === 0 || !Number.isFinite(value)) throw new Error('no counter');
    return value;
  }

  private close(): void {
    if (this.files) {
      closeSync(this.files.tx);
      closeSync(this.files.rx);
    }
    this.files = undefined;
    this.device = undefined;
  }
}

const sysCounters = new OpenSysCounters();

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
