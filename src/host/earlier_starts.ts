import { createHash, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../core/shared/atomic_file.js';

const FILE = 'earlier-starts.json';
const KEPT_STARTS = 5;
const KEPT_FOR_MS = 7 * 24 * 3600_000;

interface StartRecord {
  /** The start's name under .localhost, where its tabs are. */
  readonly hostName: string;
  /** SHA-256 of the start's token, hex: the token itself is never written down. */
  readonly tokenHash: string;
  readonly startedAt: number;
}

/**
 * The last few starts on this data folder, so that a tab of an earlier start can come back in
 * one click: it comes by its start's name, with that start's cookie (which only that browser
 * holds), which proves that it had the app before. Kept in the data folder, readable by the owner only.
 */
export class EarlierStarts {
  private constructor(private readonly records: readonly StartRecord[]) {}

  /** Reads the earlier starts and records this one; a missing or broken file is no history. */
  static async record(
    dataDir: string,
    start: { hostName: string; token: string },
    now = Date.now(),
  ): Promise<EarlierStarts> {
    const path = join(dataDir, FILE);
    let earlier: StartRecord[] = [];
    try {
      const json = JSON.parse(await readFile(path, 'utf8')) as unknown;
      if (Array.isArray(json)) earlier = json.filter(isRecord);
    } catch {
      earlier = [];
    }
    const current: StartRecord = {
      hostName: start.hostName,
      tokenHash: hash(start.token),
      startedAt: now,
    };
    const kept = earlier
      .filter((r) => now - r.startedAt < KEPT_FOR_MS && r.tokenHash !== current.tokenHash)
      .slice(-(KEPT_STARTS - 1));
    await writeFileAtomic(path, JSON.stringify([...kept, current], null, 2), {
      mode: 0o600,
      flush: false,
    });
    return new EarlierStarts(kept);
  }

  /** Whether `token` is the token of the earlier start kept under `hostName`. */
  isEarlier(hostName: string, token: string): boolean {
    const presented = Buffer.from(hash(token), 'hex');
    return this.records.some(
      (record) =>
        record.hostName === hostName &&
        timingSafeEqual(Buffer.from(record.tokenHash, 'hex'), presented),
    );
  }
}

function hash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function isRecord(value: unknown): value is StartRecord {
  const r = value as StartRecord;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.hostName === 'string' &&
    typeof r.tokenHash === 'string' &&
    /^[0-9a-f]{64}$/.test(r.tokenHash) &&
    typeof r.startedAt === 'number'
  );
}
