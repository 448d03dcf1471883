import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { PlatformException } from '../../platform/method_channel.js';

// Certificates, keys, tokens and the runtime configuration are small; anything larger is no
// file of the app's.
const MAX_FILE_BYTES = 1024 * 1024;

export interface FileOwner {
  readonly uid: number;
}

/**
 * The whole text of a file the app's user owns. A root engine reads what a user named, so it
 * must not be pointed at anything else: the last path step may not be a symbolic link
 * (O_NOFOLLOW), the file must be a regular file owned by that user, and the owner is checked
 * on the opened file itself, so a swap between check and read changes nothing.
 */
export async function readOwnedFile(
  path: string,
  owner: FileOwner,
  label: string,
): Promise<string> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') {
      throw new PlatformException(
        'credentials_missing',
        `The ${label} file ${path} does not exist.`,
      );
    }
    if (code === 'ELOOP') {
      throw new PlatformException(
        'credentials_refused',
        `The ${label} file ${path} is a symbolic link; the engine reads only the file itself.`,
      );
    }
    throw new PlatformException(
      'credentials_unreadable',
      `Cannot read the ${label} file ${path}: ${code ?? String(error)}`,
    );
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) {
      throw new PlatformException(
        'credentials_refused',
        `The ${label} path ${path} is not a file.`,
      );
    }
    if (stats.uid !== owner.uid) {
      throw new PlatformException(
        'credentials_refused',
        `The ${label} file ${path} belongs to another user (uid ${stats.uid}); it must be the app user's own.`,
      );
    }
    if (stats.size > MAX_FILE_BYTES) {
      throw new PlatformException('credentials_invalid', `The ${label} file ${path} is too large.`);
    }
    const bytes = await handle.readFile();
    if (bytes.length > MAX_FILE_BYTES) {
      throw new PlatformException('credentials_invalid', `The ${label} file ${path} is too large.`);
    }
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
    } catch {
      throw new PlatformException('credentials_invalid', `The ${label} file ${path} is not text.`);
    }
  } finally {
    await handle.close();
  }
}
