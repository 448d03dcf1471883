// Folders that hold the user's keys and tokens: made 0700 whatever the umask, and refused when
// someone else could have put them there, could swap what is in them, or points them elsewhere.
import { chmod, lstat, mkdir, readdir, realpath } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { dirname, join, sep } from 'node:path';

/** A folder the app will not keep secrets in; the message says what to do about it. */
class UnsafeFolderError extends Error {
  override readonly name = 'UnsafeFolderError';
}

const ownUid = (): number | undefined => process.getuid?.();

/**
 * Makes `path` a folder of the user's that only the user can enter: missing folders on the way
 * are made 0700 one by one (mkdir's mode is cut by the umask, so each is set explicitly); an
 * existing one must be the user's, not a symbolic link, and is made 0700 when it was looser.
 */
export async function ensurePrivateFolder(path: string): Promise<void> {
  const missing: string[] = [];
  let existing = path;
  for (;;) {
    const stats = await lstat(existing).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined;
      throw error;
    });
    if (stats) break;
    missing.unshift(existing);
    const parent = dirname(existing);
    if (parent === existing) break;
    existing = parent;
  }
  for (const folder of missing) {
    await mkdir(folder, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
    await chmod(folder, 0o700);
  }
  await checkOwnFolder(path, await lstat(path));
}

/**
 * At start: the data folder is made or checked as above, and so is every folder and entry in
 * it; the folders above it must be the user's or root's and closed to others (a shared folder
 * such as /tmp only with its sticky bit, which keeps others from renaming what is ours).
 */
export async function preparePrivateTree(root: string): Promise<void> {
  await checkFoldersAbove(root);
  await ensurePrivateFolder(root);
  await checkTree(root);
}

async function checkTree(folder: string): Promise<void> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isSymbolicLink()) {
      throw new UnsafeFolderError(
        `${path} is a symbolic link. The app keeps no link in its data folder: remove it (the app makes what it needs).`,
      );
    }
    if (entry.isDirectory()) {
      await checkOwnFolder(path, await lstat(path));
      await checkTree(path);
    }
  }
}

async function checkOwnFolder(path: string, stats: Stats): Promise<void> {
  if (stats.isSymbolicLink()) {
    throw new UnsafeFolderError(
      `${path} is a symbolic link. Remove it, or choose a folder of your own with --data-dir.`,
    );
  }
  if (!stats.isDirectory()) {
    throw new UnsafeFolderError(
      `${path} is not a folder. Move it away, or choose another --data-dir.`,
    );
  }
  const uid = ownUid();
  if (uid !== undefined && stats.uid !== uid) {
    throw new UnsafeFolderError(
      `${path} belongs to another user (uid ${stats.uid}), so it may hold what they put there. Remove it (it is not yours to trust), or choose a folder of your own with --data-dir.`,
    );
  }
  if ((stats.mode & 0o077) !== 0) await chmod(path, 0o700);
}

async function checkFoldersAbove(root: string): Promise<void> {
  const uid = ownUid();
  if (uid === undefined) return;
  // Links above the data folder are the system's (/var → /private/var): their targets count.
  let above = dirname(root);
  let real: string;
  for (;;) {
    try {
      real = await realpath(above);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || dirname(above) === above)
        throw error;
      above = dirname(above);
    }
  }
  const parts = real.split(sep).filter(Boolean);
  for (let i = parts.length; i >= 0; i--) {
    const folder = sep + parts.slice(0, i).join(sep);
    const stats = await lstat(folder);
    if (stats.uid !== uid && stats.uid !== 0) {
      throw new UnsafeFolderError(
        `${folder}, a folder above the data folder ${root}, belongs to another user (uid ${stats.uid}): they could replace the data folder. Choose a --data-dir inside a folder of your own.`,
      );
    }
    const sticky = (stats.mode & 0o1000) !== 0;
    if ((stats.mode & 0o022) !== 0 && !sticky) {
      throw new UnsafeFolderError(
        `${folder}, a folder above the data folder ${root}, can be written by other users, who could replace the data folder. Run \`chmod go-w ${folder}\`, or choose another --data-dir.`,
      );
    }
  }
}
