import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { typeScriptExecArgv } from './lanes.js';

const HOST_CHILD = fileURLToPath(new URL('./host_child.ts', import.meta.url));

export interface HostMessage {
  ready?: { origin: string; token: string };
  secret?: { kind: string; value: string };
  log?: string;
  state?: unknown;
}

export interface HostProcess {
  readonly origin: string;
  readonly token: string;
  /** Everything it wrote so far. */
  stdout(): string;
  stderr(): string;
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
): Promise<HostProcess> {
  const child = fork(HOST_CHILD, ['--data-dir', dataDir], {
    execArgv: typeScriptExecArgv(),
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const ready = await new Promise<{ origin: string; token: string }>((resolve, reject) => {
    child.on('message', (message: HostMessage) => {
      if (message.ready) resolve(message.ready);
      onMessage(message);
    });
    void exited.then((code) => reject(new Error(`the host exited with ${code}: ${stderr}`)));
  });
  return {
    ...ready,
    stdout: () => stdout,
    stderr: () => stderr,
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}
