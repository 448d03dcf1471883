import { spawn } from 'node:child_process';
import { executableOnPath } from '../platform/executable_on_path.js';

export type UrlOpener = (url: string) => Promise<void>;

/** How the app opens itself in the user's browser (`how`, for the terminal), or why it does not. */
export type UrlOpenerLookup =
  { opener: UrlOpener; how?: string } | { opener?: undefined; reason: string };

// Browsers that open a page as an app window of its own (`--app=URL`), in order of preference.
const APP_WINDOW_BROWSERS = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
];

/**
 * The system's way to open a web address in the user's browser: as an app window of chromium
 * where it is installed, else the desktop's opener (a normal tab); or why there is none or
 * none may be used (CI, no display, root). The URL goes to the program as one argument, never
 * through a shell, and only http(s) and file URLs are opened. Every local user can read it
 * there, so the host gives it the path of a launch page (see LaunchPages), never a secret.
 */
export function findUrlOpener(
  env: NodeJS.ProcessEnv = process.env,
  uid: number | undefined = process.getuid?.(),
): UrlOpenerLookup {
  if (env.CI) return { reason: 'CI is set, so none is opened' };
  const command = openerCommand(env);
  if ('reason' in command) return command;
  // A browser run by root runs every web page it shows with every right on the machine.
  if (uid === 0) return { reason: 'the app runs as root, and a browser must not' };
  return {
    opener: opener(command),
    how: command.appWindow ? 'as an app window' : 'in your browser',
  };
}

interface Command {
  program: string;
  args: string[];
  appWindow: boolean;
}

function opener(command: Command): UrlOpener {
  return (url) => {
    const protocol = new URL(url).protocol;
    if (protocol !== 'http:' && protocol !== 'https:' && protocol !== 'file:') {
      return Promise.reject(
        new Error(`Only web addresses and pages are opened, not ${protocol} URLs.`),
      );
    }
    const args = command.appWindow ? [`--app=${url}`] : [...command.args, url];
    return new Promise((resolve, reject) => {
      const child = spawn(command.program, args, { stdio: 'ignore', detached: true });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  };
}

function openerCommand(env: NodeJS.ProcessEnv): Command | { reason: string } {
  if (process.platform === 'darwin') return { program: 'open', args: [], appWindow: false };
  if (process.platform === 'win32') {
    return { program: 'rundll32', args: ['url.dll,FileProtocolHandler'], appWindow: false };
  }
  // Without a desktop session there is no browser to show the page in.
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return { reason: 'there is no display (neither DISPLAY nor WAYLAND_DISPLAY is set)' };
  }
  const path = env.PATH ?? '';
  for (const name of APP_WINDOW_BROWSERS) {
    const program = executableOnPath(name, path);
    if (program) return { program, args: [], appWindow: true };
  }
  const program = executableOnPath('xdg-open', path);
  return program
    ? { program, args: [], appWindow: false }
    : { reason: 'neither chromium nor xdg-open is on the PATH' };
}
