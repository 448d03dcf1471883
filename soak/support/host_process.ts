import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { HostProcess as HostOutput } from '../../tools/harness/host_process.js';
import { typeScriptExecArgv } from '../../tools/harness/lanes.js';

const HOST_CHILD = fileURLToPath(new URL('./host_child.ts', import.meta.url));
const KILL_AFTER_RENAME = new URL('./kill_after_rename.ts', import.meta.url).href;

export interface HostMessage {
  secret?: { kind: string; value: string };
  log?: string;
  state?: unknown;
}

export interface HostProcess {
  readonly origin: string;
  readonly token: string;
  /** The exit code, or the signal that ended it. */
  readonly exited: Promise<number | NodeJS.Signals | null>;
  /** Everything it wrote so far. */
  stdout(): string;
  stderr(): string;
  /** Sends a signal (SIGSTOP, SIGCONT, …) to the host's process. */
  signal(signal: NodeJS.Signals): void;
  /** SIGTERM, then its exit code. */
  stop(): Promise<number | null>;
}

/**
 * The real host with the sandbox in a process of its own (see host_child.ts), so that the
 * probe's clients do not share its event loop. `onMessage` gets each report it sends.
 */
export async function startHostProcess(
  dataDir: string,
  onMessage: (message: HostMessage) => void = () => undefined,
  { killAfterRename }: { killAfterRename?: string } = {},
): Promise<HostProcess> {
  const child = fork(HOST_CHILD, ['--data-dir', dataDir], {
    execArgv: [
      ...typeScriptExecArgv(),
      ...(killAfterRename ? ['--import', KILL_AFTER_RENAME] : []),
    ],
    env: killAfterRename
      ? { ...process.env, SOAK_KILL_AFTER_RENAME: killAfterRename }
      : process.env,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const host = new HostOutput(child);
  child.on('message', onMessage);
  const exited = new Promise<number | NodeJS.Signals | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal)),
  );
  let ready: { loopbackOrigin: string; token: string };
  try {
    ready = await host.announced();
  } catch (error) {
    await host.kill();
    throw error;
  }
  return {
    origin: ready.loopbackOrigin,
    token: ready.token,
    exited,
    signal: (signal) => void child.kill(signal),
    stdout: () => host.out,
    stderr: () => host.errors,
    stop: async () => {
      child.kill('SIGTERM');
      const code = await exited;
      return typeof code === 'number' ? code : null;
    },
  };
}
