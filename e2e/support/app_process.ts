/**
 * The app as a user starts it: `node scripts/start.mjs` (what `npm start` runs), which brings the
 * build up to date and runs the host with the local sandbox, here on a free port and a given
 * data folder, without opening a browser. The printed address (with this start's token) is read
 * from its output.
 */
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const STARTED_WITHIN_MS = 60_000;
const STOPPED_WITHIN_MS = 20_000;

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

export class AppProcess {
  private stdout = '';
  private stderr = '';
  private readonly waiters = new Set<() => void>();
  readonly exited: Promise<number | null>;

  private constructor(
    private readonly child: ChildProcess,
    readonly dataDir: string,
  ) {
    child.stdout!.on('data', (chunk: Buffer) => {
      this.stdout += chunk.toString();
      for (const wake of [...this.waiters]) wake();
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      this.stderr += chunk.toString();
      for (const wake of [...this.waiters]) wake();
    });
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  static async start(start: AppStart): Promise<RunningApp> {
    const args = ['scripts/start.mjs', '--no-open', '--port', String(start.port ?? 0)];
    args.push('--data-dir', start.dataDir, ...(start.args ?? []));
    if (start.assets) args.push('--assets', start.assets);
    if (start.lab) args.push('--lab');
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      // CI set as well: whatever happens, this host opens no browser of its own.
      env: { ...process.env, CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const app = new AppProcess(child, start.dataDir);
    try {
      const [, origin, token] = await app.waitForOutput(
        /Open: +(http:\/\/[a-z0-9-]+\.localhost:\d+)\/\?token=(\S+)/,
        STARTED_WITHIN_MS,
      );
      await app.waitForOutput(/Press Ctrl\+C to quit\./, STARTED_WITHIN_MS);
      const panel = /Sandbox panel: +(\S+)/.exec(app.stdout)?.[1];
      return new RunningApp(app, origin!, token!, panel);
    } catch (error) {
      await app.kill();
      throw error;
    }
  }

  get output(): string {
    return this.stdout + (this.stderr ? `\n--- stderr ---\n${this.stderr}` : '');
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** The first match of `pattern` in the output (stdout, then stderr), now or later. */
  waitForOutput(pattern: RegExp, withinMs = STOPPED_WITHIN_MS): Promise<RegExpMatchArray> {
    return new Promise((resolve, reject) => {
      const done = () => {
        this.waiters.delete(check);
        clearTimeout(timer);
      };
      const check = () => {
        const match = this.stdout.match(pattern) ?? this.stderr.match(pattern);
        if (match) {
          done();
          resolve(match);
        } else if (!this.running) {
          done();
          reject(new Error(`the app exited before printing ${pattern}:\n${this.output}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`the app did not print ${pattern} in time:\n${this.output}`));
      }, withinMs);
      this.waiters.add(check);
      void this.exited.then(check);
      check();
    });
  }

  /** The platform's exit request; resolves with the exit code. */
  async terminate(): Promise<number | null> {
    if (!this.running) return this.exited;
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), STOPPED_WITHIN_MS);
    try {
      return await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Stops (SIGSTOP) or resumes (SIGCONT) the app's process, as a debugger or the system may. */
  pause(paused: boolean): void {
    if (this.running) this.child.kill(paused ? 'SIGSTOP' : 'SIGCONT');
  }

  async kill(): Promise<void> {
    if (this.running) this.child.kill('SIGKILL');
    await this.exited;
  }
}

/** A started app: its address, its token and its process. */
export class RunningApp {
  constructor(
    readonly process: AppProcess,
    /** `http://fwc-….localhost:PORT`: the app's name in the browser, which resolves it itself. */
    readonly origin: string,
    readonly token: string,
    /** The sandbox panel's printed address, with the token. */
    readonly sandboxPanelAddress: string | undefined,
  ) {}

  /** The printed address to open, with the token. */
  get address(): string {
    return `${this.origin}/?token=${this.token}`;
  }

  get port(): string {
    return new URL(this.origin).port;
  }

  /** `http://127.0.0.1:PORT`: where a program of the test (not the browser) reaches the host. */
  get loopbackOrigin(): string {
    return `http://127.0.0.1:${this.port}`;
  }
}

/** `npm start` run to its end (a second start, `--version`): its exit code and its output. */
export async function runToEnd(
  args: readonly string[],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['scripts/start.mjs', ...args], {
    cwd: ROOT,
    env: { ...process.env, CI: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), STARTED_WITHIN_MS);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  clearTimeout(timer);
  return { code, stdout, stderr };
}
