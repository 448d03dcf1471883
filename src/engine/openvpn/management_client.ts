import { createConnection } from 'node:net';
import type { Socket } from 'node:net';
import type { ManagementLine } from './management_lines.js';
import { LineSplitter, parseManagementLine } from './management_lines.js';
import { delay } from '../../core/shared/delay.js';

const RETRY_MS = 25;

interface PendingCommand {
  resolve: (text: string) => void;
  reject: (error: Error) => void;
}

/**
 * One connection to OpenVPN's management interface on its Unix socket. Notifications go to
 * `onLine`; each command resolves with its "SUCCESS:" text or fails with its "ERROR:" text,
 * in the order they were sent, as the interface answers them.
 */
export class ManagementClient {
  private readonly pending: PendingCommand[] = [];
  private closedError: Error | undefined;
  readonly closed: Promise<void>;

  private constructor(
    private readonly socket: Socket,
    onLine: (line: ManagementLine) => void,
  ) {
    const splitter = new LineSplitter();
    let markClosed!: () => void;
    this.closed = new Promise((resolve) => (markClosed = resolve));
    socket.on('data', (chunk: Buffer) => {
      let lines: string[];
      try {
        lines = splitter.push(chunk);
      } catch (error) {
        socket.destroy(error as Error);
        return;
      }
      for (const text of lines) {
        if (text === '') continue;
        const line = parseManagementLine(text);
        if (line.kind === 'success' || line.kind === 'error') {
          const command = this.pending.shift();
          if (line.kind === 'success') command?.resolve(line.text);
          else command?.reject(new Error(line.text));
        } else {
          onLine(line);
        }
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.closedError = new Error('the management interface closed the connection');
      for (const command of this.pending.splice(0)) command.reject(this.closedError);
      markClosed();
    });
  }

  /**
   * Connects to the socket OpenVPN listens on, trying again while it is not there yet, until
   * `signal` aborts (the process ended, or the time for it is up).
   */
  static async connect(
    path: string,
    onLine: (line: ManagementLine) => void,
    signal: AbortSignal,
  ): Promise<ManagementClient> {
    for (;;) {
      signal.throwIfAborted();
      const socket = await new Promise<Socket | undefined>((resolve) => {
        const attempt = createConnection({ path });
        attempt.once('connect', () => resolve(attempt));
        attempt.once('error', () => {
          attempt.destroy();
          resolve(undefined);
        });
      });
      if (socket) {
        if (signal.aborted) {
          socket.destroy();
          signal.throwIfAborted();
        }
        socket.removeAllListeners('error');
        return new ManagementClient(socket, onLine);
      }
      await delay(RETRY_MS);
    }
  }

  /** Sends one command line; resolves with the text after "SUCCESS:". */
  command(line: string): Promise<string> {
    if (this.closedError) return Promise.reject(this.closedError);
    if (/[\r\n]/.test(line)) return Promise.reject(new Error('a command is one line'));
    return new Promise((resolve, reject) => {
      this.pending.push({ resolve, reject });
      this.socket.write(`${line}\n`);
    });
  }

  close(): void {
    this.socket.destroy();
  }
}
