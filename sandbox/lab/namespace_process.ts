import type { ChildProcess, StdioOptions } from 'node:child_process';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { LabUser } from './lab_user.js';

/**
 * The command line that runs `program` in namespace `ns`, as `user` when given: `ip netns
 * exec` enters the namespace (and mounts its own /sys), setpriv drops root before the
 * program starts, so nothing of it runs privileged.
 */
export function inNamespace(
  ns: string,
  user: LabUser | undefined,
  program: string,
  args: readonly string[],
): [string, string[]] {
  const drop = user
    ? ['setpriv', `--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', '--']
    : [];
  return ['ip', ['netns', 'exec', ns, ...drop, program, ...args]];
}

/** The environment of a process run as `user`: theirs, not root's. */
export function userEnvironment(user: LabUser, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const keep = ['PATH', 'LANG', 'LC_ALL', 'TERM', 'TZ', 'CI'];
  const env: NodeJS.ProcessEnv = {};
  for (const name of keep) if (process.env[name] !== undefined) env[name] = process.env[name];
  return { ...env, HOME: user.home, USER: user.name, LOGNAME: user.name, ...extra };
}

/**
 * The node command for the lab module `name` beside the calling module: built, the entry
 * beside the bundle (`name.js`); from source, the TypeScript with tsx's loader.
 */
export function labModuleCommand(callerUrl: string, name: string): string[] {
  if (!callerUrl.endsWith('.ts')) {
    return [fileURLToPath(new URL(`./${name}.js`, callerUrl))];
  }
  // The loader by its full address: the process may start in a folder with no node_modules.
  return [
    '--import',
    import.meta.resolve('tsx'),
    fileURLToPath(new URL(`./${name}.ts`, callerUrl)),
  ];
}

/**
 * A node module of the lab in namespace `ns` with an IPC channel (it ends when the channel
 * closes). Its own process group: a Ctrl+C at the terminal reaches the lab, which ends its
 * processes in order.
 */
export function spawnLabModule(options: {
  callerUrl: string;
  name: string;
  ns: string;
  user: LabUser | undefined;
  cwd: string;
  env?: NodeJS.ProcessEnv;
  stdio?: StdioOptions;
}): ChildProcess {
  const [program, args] = inNamespace(options.ns, options.user, process.execPath, [
    ...labModuleCommand(options.callerUrl, options.name),
  ]);
  return spawn(program, args, {
    cwd: options.cwd,
    env: options.user
      ? userEnvironment(options.user, options.env)
      : { ...process.env, ...options.env },
    stdio: options.stdio ?? ['ignore', 'inherit', 'inherit', 'ipc'],
    detached: true,
  });
}
