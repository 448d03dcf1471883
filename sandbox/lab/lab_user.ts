import { runCommand } from './run_command.js';

/** The system user the lab makes once when it is started by root without sudo or --user. */
const LAB_SYSTEM_USER = 'fernwickdale-lab';
const LAB_SYSTEM_HOME = '/var/lib/fernwickdale-lab';
const USER_NAME = /^[a-z_][a-z0-9_-]{0,31}$/;

/** The unprivileged user the app's host, its browser opener and the lab's servers run as. */
export interface LabUser {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
  readonly home: string;
}

/**
 * Who the app runs as under a root lab: `--user NAME`, else the user who ran sudo, else the
 * lab's own system user (made here the first time). Never root.
 */
export async function resolveLabUser(
  requested: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ user: LabUser; created: boolean }> {
  const sudoUser = env.SUDO_USER && env.SUDO_USER !== 'root' ? env.SUDO_USER : undefined;
  const name = requested ?? sudoUser ?? LAB_SYSTEM_USER;
  if (!USER_NAME.test(name)) throw new Error(`"${name}" is not a user name the lab accepts.`);
  let user = await lookUpUser(name);
  let created = false;
  if (!user && name === LAB_SYSTEM_USER && requested === undefined) {
    await runCommand('useradd', [
      '--system',
      '--user-group',
      '--create-home',
      '--home-dir',
      LAB_SYSTEM_HOME,
      '--shell',
      '/usr/sbin/nologin',
      '--comment',
      'Fernwickdale Connect lab',
      LAB_SYSTEM_USER,
    ]);
    user = await lookUpUser(name);
    created = true;
  }
  if (!user) throw new Error(`There is no user "${name}" on this machine.`);
  if (user.uid === 0) {
    throw new Error('The app never runs as root: name another user with --user NAME.');
  }
  return { user, created };
}

async function lookUpUser(name: string): Promise<LabUser | undefined> {
  let line: string;
  try {
    line = (await runCommand('getent', ['passwd', name])).trim();
  } catch {
    return undefined;
  }
  const [login, , uid, gid, , home] = line.split(':');
  if (login !== name || uid === undefined || gid === undefined || !home) return undefined;
  return { name, uid: Number(uid), gid: Number(gid), home };
}
