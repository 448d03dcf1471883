import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export type UrlOpener = (url: string) => Promise<void>;

export type UrlOpenerLookup = { opener: UrlOpener } | { opener?: undefined; reason: string };

/**
 * The system's way to open a web address in the user's browser, or why there is none or none
 * may be used (CI). The URL goes to the program as one argument, never through a shell, and
 * only http(s) and file URLs are opened. Every local user can read it there, so the host gives
 * it the path of a launch page (see LaunchPages), never a secret.
 */
export function findUrlOpener(env: NodeJS.ProcessEnv = process.env): UrlOpenerLookup {
  if (env.CI) return { reason: 'CI is set, so none is opened' };
  const command = openerCommand(env);
  if ('reason' in command) return command;
  return { opener: opener(command) };
}

export function systemUrlOpener(env: NodeJS.ProcessEnv = process.env): UrlOpener | undefined {
  return findUrlOpener(env).opener;
}

function opener(command: { program: string; args: string[] }): UrlOpener {
  return (url) => {
    const protocol = new URL(url).protocol;
    if (protocol !== 'http:' && protocol !== 'https:' && protocol !== 'file:') {
      return Promise.reject(
        new Error(`Only web addresses and pages are opened, not ${protocol} URLs.`),
      );
    }
    return new Promise((resolve, reject) => {
      const child = spawn(command.program, [...command.args, url], {
        stdio: 'ignore',
        detached: true,
      });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  };
}

function openerCommand(
  env: NodeJS.ProcessEnv,
): { program: string; args: string[] } | { reason: string } {
  if (process.platform === 'darwin') return { program: 'open', args: [] };
  if (process.platform === 'win32') {
    return { program: 'rundll32', args: ['url.dll,FileProtocolHandler'] };
  }
  // Without a desktop session there is no browser to show the page in.
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return { reason: 'there is no display (neither DISPLAY nor WAYLAND_DISPLAY is set)' };
  }
  const program = onPath('xdg-open', env.PATH ?? '');
  return program ? { program, args: [] } : { reason: 'xdg-open is not on the PATH' };
}

function onPath(name: string, path: string): string | undefined {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}
