import { closeSync, fstatSync, open, readFile, readSync } from 'node:fs';
import { constants } from 'node:os';

/** Larger files, and anything not a regular file, are read off the loop. */
const READ_AT_ONCE_LIMIT = 256 * 1024;

/**
 * A file's whole content. The open runs on the thread pool, as it may wait (a FIFO without a
 * writer, a slow mount); a small regular file is then read and closed at once, which saves
 * the three round trips through the pool that fs.promises.readFile pays for the stat, the
 * read and the close. Errors are node's own, with the same codes as readFile's.
 */
export async function readWholeFile(path: string): Promise<Buffer> {
  const fd = await new Promise<number>((resolve, reject) =>
    open(path, 'r', (error, opened) => (error ? reject(error) : resolve(opened))),
  );
  try {
    const stats = fstatSync(fd);
    if (stats.isFile() && stats.size <= READ_AT_ONCE_LIMIT) return readToEnd(fd, stats.size);
    // readFile on a folder's descriptor yields no bytes instead of failing as it does on a path.
    if (stats.isDirectory()) throw isADirectory(path);
    return await new Promise<Buffer>((resolve, reject) =>
      readFile(fd, (error, bytes) => (error ? reject(error) : resolve(bytes))),
    );
  } finally {
    closeSync(fd);
  }
}

/** Reads until end of file: the size is only a hint, as the file may grow meanwhile. */
function readToEnd(fd: number, sizeHint: number): Buffer {
  const chunks: Buffer[] = [];
  let chunk = Buffer.allocUnsafe(sizeHint + 1);
  let filled = 0;
  for (;;) {
    const count = readSync(fd, chunk, filled, chunk.length - filled, null);
    if (count === 0) break;
    filled += count;
    if (filled === chunk.length) {
      chunks.push(chunk);
      chunk = Buffer.allocUnsafe(chunk.length);
      filled = 0;
    }
  }
  chunks.push(chunk.subarray(0, filled));
  return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
}

function isADirectory(path: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`EISDIR: illegal operation on a directory, read '${path}'`), {
    code: 'EISDIR',
    errno: -constants.errno.EISDIR,
    syscall: 'read',
    path,
  });
}
