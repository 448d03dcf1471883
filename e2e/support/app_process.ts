/**
 * The app as a user starts it: `node scripts/start.mjs` (what `npm start` runs), which brings the
 * build up to date and runs the host with the local sandbox, here on a free port and a given
 * data folder, without opening a browser. The printed address (with this start's token) is read
 * from its output.
 */
import type { HostAddress, HostProcess, Ran } from '../../tools/harness/host_process.js';
import { runToEnd as runCommand, startHost } from '../../tools/harness/host_process.js';

export interface AppStart {
  readonly dataDir: string;
  /** Another asset bundle root, as with `npm start -- --assets DIR`. */
  readonly assets?: string;
  /** `npm start -- --lab` (as root): a real server and the OpenVPN engine. */
  readonly lab?: boolean;
  /** A port of its own (a free one by default), as a restart on the same address needs. */
  readonly port?: number;
  /** More options, as with `npm start -- …`. */
  readonly args?: readonly string[];
}

export async function startApp(start: AppStart): Promise<RunningApp> {
  const args = ['--no-open', '--port', String(start.port ?? 0)];
  args.push('--data-dir', start.dataDir, ...(start.args ?? []));
  if (start.assets) args.push('--assets', start.assets);
  if (start.lab) args.push('--lab');
  const { host, address } = await startHost({ args });
  return new RunningApp(host, start.dataDir, address);
}

/** A started app: its address, its token and its process. */
export class RunningApp {
  readonly origin: string;
  /** `http://127.0.0.1:PORT`: where a program of the test (not the browser) reaches the host. */
  readonly loopbackOrigin: string;
  readonly token: string;
  readonly address: string;
  readonly sandboxPanelAddress: string | undefined;

  constructor(
    readonly process: HostProcess,
    readonly dataDir: string,
    announced: HostAddress,
  ) {
    ({
      origin: this.origin,
      loopbackOrigin: this.loopbackOrigin,
      token: this.token,
      address: this.address,
      sandboxPanelAddress: this.sandboxPanelAddress,
    } = announced);
  }

  get port(): string {
    return new URL(this.origin).port;
  }
}

/** `npm start` run to its end (a second start, `--version`): its exit code and its output. */
export function runToEnd(args: readonly string[]): Promise<Ran> {
  return runCommand([process.execPath, 'scripts/start.mjs', ...args], {
    env: { ...process.env, CI: '1' },
  });
}
