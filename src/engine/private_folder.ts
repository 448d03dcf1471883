import { chmod, lchown, lstat, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Who a folder or socket belongs to. */
export interface Owner {
  readonly uid: number;
  readonly gid: number;
  /** For messages: the user's name. */
  readonly name?: string;
}

/** A folder or socket that is not as it must be; the message says what to fix. */
export class PrivateFolderError extends Error {
  override readonly name = 'PrivateFolderError';
}

/**
 * Makes `path` a folder only `owner` (and root) can enter: created 0700 and given to the owner
 * when missing; when there, it must be a real folder (not a link) of the owner's that nobody
 * else may write to, and a mode that lets others read is mended. Anything else is refused:
 * whoever can write there could swap what we put in it.
 */
export async function ensurePrivateFolder(
  path: string,
  owner: Owner,
  label: string,
): Promise<void> {
  let stats = await lstat(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
  if (!stats) {
    // Folders on the way stay enterable: the owner must reach the last one.
    await mkdir(dirname(path), { recursive: true, mode: 0o755 });
    await mkdir(path, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
    stats = await lstat(path);
    if (stats.isDirectory() && stats.uid !== owner.uid && stats.uid === process.geteuid?.()) {
      await lchown(path, owner.uid, owner.gid);
      stats = await lstat(path);
    }
  }
  const who = owner.name ? `${owner.name} (uid ${owner.uid})` : `uid ${owner.uid}`;
  if (stats.isSymbolicLink() || !stats.isDirectory()) {
    throw new PrivateFolderError(
      `The ${label} ${path} is not a folder (or is a symbolic link); remove it or choose another path.`,
    );
  }
  if (stats.uid !== owner.uid) {
    throw new PrivateFolderError(
      `The ${label} ${path} belongs to uid ${stats.uid}, not to ${who}; remove it or choose another path.`,
    );
  }
  // A folder others may write to is shared (as /tmp is): narrowing it would break whoever
  // shares it, and what is in it may not be ours. One only others may read is mended.
  if ((stats.mode & 0o022) !== 0) {
    throw new PrivateFolderError(
      `The ${label} ${path} is writable by other users; use a folder of ${who}'s own with mode 0700.`,
    );
  }
  if ((stats.mode & 0o077) !== 0) await chmod(path, 0o700);
}
