import { randomBytes } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { readdirSync } from 'node:fs';
import { open, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { ensurePrivateFolder } from '../../platform/private_folder.js';

export interface WriteOptions {
  /** File mode of a newly written file; 0o600 for secrets. */
  mode?: number;
  /** False for files made anew at every start: still whole or absent, but not flushed. */
  flush?: boolean;
}

/**
 * Replaces a file's content so that a reader sees either the old or the new content, never
 * a torn one: the parent folders are created, a temporary file in the same folder is
 * written and flushed, then renamed over the target, and the folder entry is flushed too.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: WriteOptions = {},
): Promise<void> {
  await replaceFile(path, data, options);
  if (options.flush !== false) await syncFolder(dirname(path));
}

export interface FileToWrite extends WriteOptions {
  readonly path: string;
  readonly data: string | Uint8Array;
}

/**
 * Replaces several files as writeFileAtomic does, one after another in the given order, and
 * flushes each of their folders once at the end (also when a later file fails, for those
 * replaced before it): a set of files written together pays one folder flush, not one each.
 */
export async function writeFilesAtomic(files: readonly FileToWrite[]): Promise<void> {
  const replaced = new Set<string>();
  try {
    for (const file of files) {
      await replaceFile(file.path, file.data, file);
      replaced.add(dirname(file.path));
    }
  } finally {
    for (const folder of replaced) await syncFolder(folder);
  }
}

async function replaceFile(
  path: string,
  data: string | Uint8Array,
  options: WriteOptions,
): Promise<void> {
  const temp = await writeTempFile(path, data, options);
  try {
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw namingFile(error, path);
  }
}

/** Writes (and flushes) the content beside the target; returns the temporary file's path. */
async function writeTempFile(
  path: string,
  data: string | Uint8Array,
  options: WriteOptions,
): Promise<string> {
  const folder = dirname(path);
  const temp = join(folder, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await openNewFile(temp, options.mode ?? 0o644);
    try {
      await handle.writeFile(data);
      if (options.flush !== false) await handle.sync();
    } finally {
      await handle.close();
    }
    return temp;
  } catch (error) {
    await rm(temp, { force: true });
    throw namingFile(error, path);
  }
}

// Node's write errors ("ENOSPC: no space left on device, write") do not say which file.
function namingFile(error: unknown, path: string): unknown {
  if (error instanceof Error && !error.message.includes(path)) {
    error.message = `${error.message} (writing ${path})`;
  }
  return error;
}

/**
 * Replaces files that are good only together (a certificate and its key): every new one is
 * written and flushed aside first, then the old version of the last one is removed, and only
 * then are they renamed in, in order. A kill at any moment leaves the old set, the new set or
 * a set without its last file (which its reader takes as missing), never old and new mixed.
 */
export async function replaceFileSet(files: readonly FileToWrite[]): Promise<void> {
  const last = files.at(-1);
  if (!last) return;
  const temps: string[] = [];
  try {
    for (const file of files) temps.push(await writeTempFile(file.path, file.data, file));
    await rm(last.path, { force: true });
    await syncFolder(dirname(last.path));
    for (const [index, file] of files.entries()) {
      await rename(temps[index]!, file.path);
    }
  } catch (error) {
    await Promise.all(temps.map((temp) => rm(temp, { force: true })));
    throw error;
  } finally {
    for (const folder of new Set(files.map((file) => dirname(file.path)))) {
      await syncFolder(folder);
    }
  }
}

/**
 * Creates the file, and its folders when they are missing: only the first write into a folder
 * pays for making it, not every save of the profile.
 */
async function openNewFile(path: string, mode: number): Promise<FileHandle> {
  try {
    return await open(path, 'wx', mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    // The app's folders hold keys and tokens: 0700, whatever the umask.
    await ensurePrivateFolder(dirname(path));
    return await open(path, 'wx', mode);
  }
}

/** Temp files of writeFileAtomic: ".<name>.<12 hex digits>.tmp". */
const TEMP_FILE = /^\.(.+)\.[0-9a-f]{12}\.tmp$/;

/**
 * Removes the temp files a write left behind when its process was killed. With `name`, only
 * those of that file (they may hold a copy of a key or a token); without, all in the folder.
 * A folder that does not exist has none. `atOnce: false` lists it on the thread pool: for
 * folders that come by the hundred, which would hold the loop.
 */
export async function removeStaleTempFiles(
  folder: string,
  name?: string,
  { atOnce = true }: { atOnce?: boolean } = {},
): Promise<void> {
  let entries: string[];
  try {
    entries = atOnce ? listFolderAtOnce(folder) : await readdir(folder);
  } catch (error) {
    if (['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '')) return;
    throw error;
  }
  for (const entry of entries) {
    const match = TEMP_FILE.exec(entry);
    if (!match || (name !== undefined && match[1] !== name)) continue;
    await rm(join(folder, entry), { force: true });
  }
}

/**
 * The names in one of the app's own folders. Listed without the thread pool: a listing cannot
 * wait on a writer as a FIFO read does, and start-up lists four folders before its first write,
 * where two round trips each cost more than the listings themselves.
 */
export function listFolderAtOnce(folder: string): string[] {
  return readdirSync(folder);
}

async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Not every file system lets a folder be flushed; the rename itself is already atomic.
  }
}
