import { open, rename } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface FileToWrite {
  readonly path: string;
  readonly data: string | Uint8Array;
  readonly mode?: number;
}

/**
 * The least that replaces files durably: each one written to a temporary name beside it,
 * flushed and renamed over the old one, then each folder flushed once. The floor of every
 * figure that writes files.
 */
export async function writeFlushed(files: readonly FileToWrite[]): Promise<void> {
  for (const file of files) {
    const temp = `${file.path}.floor.tmp`;
    const handle = await open(temp, 'w', file.mode ?? 0o644);
    try {
      await handle.writeFile(file.data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file.path);
  }
  for (const folder of new Set(files.map((file) => dirname(file.path)))) {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}
