import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { createInterface } from 'node:readline';

export interface ProcessExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** A running OpenVPN, as the engine drives it. */
export interface OpenVpnProcess {
  readonly pid: number | undefined;
  /** Settles once the process has ended (or could not be started: code null). */
  readonly exited: Promise<ProcessExit>;
  kill(signal: NodeJS.Signals): void;
  /** Its last log lines, for an error that says why it ended. */
  recentLog(): readonly string[];
}

/** Starts OpenVPN on a configuration file. */
export type OpenVpnLauncher = (configPath: string) => OpenVpnProcess;

const KEPT_LOG_LINES = 20;
const SETPRIV = '/usr/bin/setpriv';

export interface SpawnOpenVpnOptions {
  /** The openvpn program; "openvpn" on PATH by default. */
  readonly openvpnPath?: string;
  /** Each line OpenVPN logs (it logs no secret: the token is never in its configuration). */
  readonly onLog?: (line: string) => void;
  /** Words put before the program, e.g. ["ip", "netns", "exec", "NAME"]. */
  readonly prefix?: readonly string[];
}

/**
 * Runs the openvpn program. Where setpriv is there, the kernel sends it SIGTERM when the
 * engine itself dies, so no tunnel outlives a killed engine.
 */
export function spawnOpenVpn(options: SpawnOpenVpnOptions = {}): OpenVpnLauncher {
  return (configPath) => {
    const program = [...(options.prefix ?? []), options.openvpnPath ?? 'openvpn'];
    const command = existsSync(SETPRIV) ? [SETPRIV, '--pdeathsig', 'SIGTERM', ...program] : program;
    const child = spawn(command[0]!, [...command.slice(1), '--config', configPath], {
      cwd: dirname(configPath),
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin' },
    });
    const recent: string[] = [];
    const keep = (line: string) => {
      recent.push(line);
      if (recent.length > KEPT_LOG_LINES) recent.shift();
      options.onLog?.(line);
    };
    for (const stream of [child.stdout, child.stderr]) {
      const lines = createInterface({ input: stream });
      lines.on('line', keep);
      lines.on('error', () => undefined);
    }
    const exited = new Promise<ProcessExit>((resolve) => {
      child.once('exit', (code, signal) => resolve({ code, signal }));
      child.once('error', (error) => {
        keep(`could not start ${program.join(' ')}: ${error.message}`);
        resolve({ code: null, signal: null });
      });
    });
    return {
      pid: child.pid,
      exited,
      kill: (signal) => {
        if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      },
      recentLog: () => recent,
    };
  };
}

/** SIGTERM, then SIGKILL if it has not ended within `graceMs`. */
export async function endProcess(process: OpenVpnProcess, graceMs: number): Promise<ProcessExit> {
  process.kill('SIGTERM');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const killed = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      process.kill('SIGKILL');
      resolve();
    }, graceMs);
  });
  await Promise.race([process.exited, killed]);
  clearTimeout(timer);
  return process.exited;
}
