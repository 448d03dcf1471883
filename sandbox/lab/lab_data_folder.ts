import { lstat } from 'node:fs/promises';
import { errorText } from '../../src/core/shared/errors.js';
import type { LabUser } from './lab_user.js';
import { runCommand } from './run_command.js';

/**
 * The app's data folder, owned by the app's user: made by that user when missing, never
 * taken over from another owner.
 */
export async function prepareDataFolder(path: string, user: LabUser): Promise<void> {
  const info = await lstat(path).catch(() => undefined);
  if (!info) {
    await runCommand('mkdir', ['-p', '-m', '0700', '--', path], {
      uid: user.uid,
      gid: user.gid,
    }).catch((error: unknown) => {
      throw new Error(`${user.name} cannot make the data folder ${path} (${errorText(error)}).`);
    });
    return;
  }
  if (!info.isDirectory()) throw new Error(`The data folder ${path} is not a folder.`);
  if (info.uid !== user.uid) {
    throw new Error(
      `The data folder ${path} belongs to uid ${info.uid}, not to ${user.name}: the app runs as ${user.name}. Pick another with --data-dir.`,
    );
  }
}
