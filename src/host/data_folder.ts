import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { preparePrivateTree } from '../platform/private_folder.js';

/** The data folder cannot be made or written; the message says why and what to do. */
class DataFolderError extends Error {
  override readonly name = 'DataFolderError';
  override toString(): string {
    return this.message;
  }
}

/**
 * Makes the data folder private (see preparePrivateTree) and checks that it can be written,
 * before anything else is put there. A failure of the file system names its cause once, with
 * what to do: a bare "EACCES: permission denied, mkdir …" says neither.
 */
export async function prepareDataFolder(dir: string): Promise<void> {
  try {
    await preparePrivateTree(dir);
    await access(dir, constants.W_OK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (typeof code !== 'string') throw error;
    throw new DataFolderError(
      `The data folder ${dir} cannot be used: ${await cause(dir, error as NodeJS.ErrnoException)}. ` +
        'Choose another with --data-dir DIR.',
    );
  }
}

async function cause(dir: string, error: NodeJS.ErrnoException): Promise<string> {
  const existing = await nearestExisting(dir);
  if (existing === undefined) return error.message;
  if (!(await stat(existing)).isDirectory()) return `${existing} is a file, not a folder`;
  try {
    await access(existing, constants.W_OK);
  } catch (denied) {
    switch ((denied as NodeJS.ErrnoException).code) {
      case 'EROFS':
        return `${existing} is on a read-only file system`;
      case 'EACCES':
      case 'EPERM':
        return `this user may not write in ${existing} (permission denied)`;
    }
  }
  return error.message;
}

async function nearestExisting(path: string): Promise<string | undefined> {
  for (let current = path; ; current = dirname(current)) {
    try {
      await stat(current);
      return current;
    } catch {
      if (dirname(current) === current) return undefined;
    }
  }
}
