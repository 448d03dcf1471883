/**
 * The host as a process, the one way tests, journeys, benchmarks and the soak start it:
 *
 * - `startHost(start)` runs `node scripts/start.mjs` (what `npm start` runs), or the built host
 *   itself, with the options given, and resolves once it has announced itself, with where it
 *   is (`HostAddress`). The announcement is read with the host's own start lines. A host that
 *   exits first, or says nothing in time, fails with what it wrote to stdout and stderr.
 * - `spawnHost(start)` starts it without waiting, for a host that is meant to refuse to start.
 * - `runToEnd(command, options)` runs any program until it exits (or until its output passes
 *   `until`, then it is ended), with what it wrote.
 */
import type { ChildProcess, StdioOptions } from 'node:child_process';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { readAnnounced, READY_LINE } from '../../src/host/start_lines.js';

export { readAnnounced };

export const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const ENTRIES = { start: 'scripts/start.mjs', built: 'dist/host/main.js' } as const;
const STARTED_WITHIN_MS = 60_000;
const STOPPED_WITHIN_MS = 20_000;

export interface HostStart {
  /** The host's options, e.g. `['--no-open', '--port', '0', '--data-dir', dir]`. */
  readonly args: readonly string[];
  /** `npm start`'s script (the default), or the built host without the build check. */
  readonly entry?: keyof typeof ENTRIES;
  /** A program in front of node, e.g. `['prlimit', '--nofile=64', '--']`. */
  readonly wrapper?: readonly string[];
  /** Added to this process's environment; CI is set, so the host never opens a browser. */
  readonly env?: NodeJS.ProcessEnv;
  /** Its stderr goes to ours instead of being kept. */
  readonly inheritStderr?: boolean;
  /** An IPC channel, for the host's benchmark probe. */
  readonly ipc?: boolean;
  /** A process group of its own, as a terminal gives: a Ctrl-C reaches every process in it. */
  readonly ownGroup?: boolean;
}

/** Where a started host is, as its announcement says. */
export interface HostAddress {
  /** The printed address to open: the app's origin with this start's token. */
  readonly address: string;
  /** `http://fwc-….localhost:PORT`: the app's name in the browser, which resolves it itself. */
  readonly origin: string;
  /**
   * `http://127.0.0.1:PORT`: where a program (not the browser) reaches the host; the app's
   * name is the browser's to resolve, and no harness asks a resolver for it.
   */
  readonly loopbackOrigin: string;
  readonly token: string;
  /** The sandbox panel's printed address, with the token, when there is a panel. */
  readonly sandboxPanelAddress: string | undefined;
}

export class HostProcess {
  private stdout = '';
  private stderr = '';
  private readonly waiters = new Set<() => void>();
  /** The exit code (null after a signal), once it has ended. */
  readonly exited: Promise<number | null>;

  constructor(readonly child: ChildProcess) {
    const take = (into: 'stdout' | 'stderr') => (chunk: Buffer) => {
      this[into] += chunk.toString();
      for (const wake of [...this.waiters]) wake();
    };
    child.stdout?.on('data', take('stdout'));
    child.stderr?.on('data', take('stderr'));
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  /** Everything it wrote: stdout, then stderr. */
  get output(): string {
    return this.stdout + (this.stderr ? `\n--- stderr ---\n${this.stderr}` : '');
  }

  /** What it wrote to stdout. */
  get out(): string {
    return this.stdout;
  }

  /** What it wrote to stderr. */
  get errors(): string {
    return this.stderr;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** The first match of `pattern` in stdout (then stderr), now or later. */
  waitForOutput(pattern: RegExp, withinMs = STOPPED_WITHIN_MS): Promise<RegExpMatchArray> {
    return this.waitFor(
      () => this.stdout.match(pattern) ?? this.stderr.match(pattern) ?? undefined,
      String(pattern),
      withinMs,
    );
  }

  /** Where it is, once its announcement is whole. */
  announced(withinMs = STARTED_WITHIN_MS): Promise<HostAddress> {
    return this.waitFor(
      () => {
        const address = readAnnounced(this.stdout, 'Open');
        if (!address || !this.stdout.includes(READY_LINE)) return undefined;
        const url = new URL(address);
        const token = url.searchParams.get('token');
        if (!token) throw new Error(`the host printed an address without a token: ${address}`);
        return {
          address,
          origin: url.origin,
          loopbackOrigin: `http://127.0.0.1:${url.port}`,
          token,
          sandboxPanelAddress: readAnnounced(this.stdout, 'Sandbox panel'),
        };
      },
      'its address',
      withinMs,
    );
  }

  /** The platform's exit request; SIGKILL if it has not ended in time. Resolves with the code. */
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

  /** Stops (SIGSTOP) or resumes (SIGCONT) the process, as a debugger or the system may. */
  pause(paused: boolean): void {
    if (this.running) this.child.kill(paused ? 'SIGSTOP' : 'SIGCONT');
  }

  async kill(): Promise<void> {
    if (this.running) this.child.kill('SIGKILL');
    await this.exited;
  }

  private waitFor<T>(find: () => T | undefined, what: string, withinMs: number): Promise<T> {
    return new Promise((resolve, reject) => {
      const done = () => {
        this.waiters.delete(check);
        clearTimeout(timer);
      };
      const check = () => {
        let found: T | undefined;
        try {
          found = find();
        } catch (error) {
          done();
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        if (found !== undefined) {
          done();
          resolve(found);
        } else if (!this.running) {
          done();
          reject(
            new Error(
              `the host exited (${this.ending()}) before printing ${what}:\n${this.output}`,
            ),
          );
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`the host did not print ${what} within ${withinMs} ms:\n${this.output}`));
      }, withinMs);
      this.waiters.add(check);
      void this.exited.then(check);
      check();
    });
  }

  private ending(): string {
    const { exitCode, signalCode } = this.child;
    return signalCode ? `by ${signalCode}` : `code ${exitCode}`;
  }
}

/** Starts the host without waiting for it. */
export function spawnHost(start: HostStart): HostProcess {
  const command = [process.execPath, ENTRIES[start.entry ?? 'start'], ...start.args];
  const [program, ...args] = [...(start.wrapper ?? []), ...command];
  const stdio: StdioOptions = ['ignore', 'pipe', start.inheritStderr ? 'inherit' : 'pipe'];
  if (start.ipc) stdio.push('ipc');
  return new HostProcess(
    spawn(program!, args, {
      cwd: PROJECT_ROOT,
      env: { ...process.env, CI: '1', ...start.env },
      stdio,
      detached: start.ownGroup ?? false,
    }),
  );
}

/** Starts the host and waits for its announcement; a host that did not make it is killed. */
export async function startHost(
  start: HostStart,
): Promise<{ host: HostProcess; address: HostAddress }> {
  const host = spawnHost(start);
  try {
    return { host, address: await host.announced() };
  } catch (error) {
    await host.kill();
    throw error;
  }
}

export interface Ran {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs `command` (from the project's root by default) until it exits, or until `until` passes
 * its output so far (asked once: it is then sent `endWith`). SIGKILLed after `withinMs`.
 */
export function runToEnd(
  command: readonly string[],
  options: {
    env?: NodeJS.ProcessEnv;
    cwd?: string;
    uid?: number;
    gid?: number;
    until?: (stdout: string, stderr: string) => boolean;
    endWith?: NodeJS.Signals;
    withinMs?: number;
  } = {},
): Promise<Ran> {
  const [program, ...args] = command;
  const child = spawn(program!, args, {
    cwd: options.cwd ?? PROJECT_ROOT,
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(options.uid !== undefined && { uid: options.uid, gid: options.gid ?? options.uid }),
  });
  let stdout = '';
  let stderr = '';
  let ending = false;
  const check = () => {
    if (ending || !options.until?.(stdout, stderr)) return;
    ending = true;
    child.kill(options.endWith ?? 'SIGKILL');
  };
  child.stdout.on('data', (chunk: Buffer) => ((stdout += chunk.toString()), check()));
  child.stderr.on('data', (chunk: Buffer) => ((stderr += chunk.toString()), check()));
  const timer = setTimeout(() => child.kill('SIGKILL'), options.withinMs ?? STARTED_WITHIN_MS);
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  return new Promise((resolve, reject) => {
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      // The last output may still be on its way; a process it left behind may hold the pipes.
      const grace = new Promise((wait) => setTimeout(wait, 500).unref());
      void Promise.race([closed, grace]).then(() => resolve({ code, signal, stdout, stderr }));
    });
  });
}
