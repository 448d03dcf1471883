import { execFile } from 'node:child_process';
import { userInfo } from 'node:os';
import type { Owner } from './private_folder.js';

const USER_NAME = /^[A-Za-z_][A-Za-z0-9_.-]{0,31}\$?$/;

/** The user this process runs as. */
export function currentUser(): Owner {
  const info = userInfo();
  return { uid: info.uid, gid: info.gid, name: info.username };
}

/** The app's user by name, as the system knows it (local files or a directory service). */
export async function lookUpUser(name: string): Promise<Owner> {
  if (!USER_NAME.test(name)) throw new Error(`"${name}" is not a user name.`);
  const id = (flag: string) =>
    new Promise<number>((resolve, reject) =>
      execFile('id', [flag, '--', name], { timeout: 5_000 }, (error, stdout) => {
        const value = Number(stdout.trim());
        if (error || !Number.isInteger(value)) reject(new Error(`There is no user "${name}".`));
        else resolve(value);
      }),
    );
  const [uid, gid] = await Promise.all([id('-u'), id('-g')]);
  return { uid, gid, name };
}
