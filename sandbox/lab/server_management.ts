/*
 * Speaks OpenVPN's line-based management protocol over a Unix socket. A command joins a queue as
 * it is written, and incoming text is cut into lines that complete the oldest entry, because
 * answers carry no identifier. A time-out or a closed socket fails whatever is still waiting, and
 * the object can't be used again after that.
 */
import type { Socket } from 'node:net';
import { connect } from 'node:net';

const ANSWER_LIMIT_MS = 5_000;

/** A client connected to the OpenVPN server (a CLIENT_LIST row of `status 3`). */
export interface ConnectedClient {
  readonly cid: string;
  readonly realAddress: string;
  readonly virtualAddress: string;
}

interface Pending {
  readonly command: string;
  readonly multiLine: boolean;
  readonly lines: string[];
  resolve(lines: string[]): void;
  reject(error: Error): void;
}

/**
 * The lab's side of the OpenVPN server's management interface: one command at a time,
 * each answered by a SUCCESS/ERROR line, or by lines up to END for `status`. Notifications
 * (">…") are not answers and are skipped.
 */
export class ServerManagement {
  /**
   * Text after the last line break: an unfinished line kept until the next chunk completes it.
   */
  private buffer = '';
  /**
   * Oldest first, in the order written to the socket; take relies on this to pair answers with
   * commands.
   */
  private readonly queue: Pending[] = [];
  private closed = false;

  private constructor(private readonly socket: Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => this.take(text));
    // Node throws on an 'error' event without a listener. The 'close' event that follows does the
    // rejecting.
    socket.on('error', () => {});
    socket.on('close', () => {
      this.closed = true;
      for (const pending of this.queue.splice(0)) {
        pending.reject(new Error('the VPN server’s management interface closed'));
      }
    });
  }

  static open(path: string): Promise<ServerManagement> {
    return new Promise((resolve, reject) => {
      const socket = connect(path);
      socket.once('connect', () => {
        // From here on the constructor's own listeners handle errors and closing.
        socket.off('error', reject);
        resolve(new ServerManagement(socket));
      });
      socket.once('error', reject);
    });
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /**
   * Header rows start with HEADER, so the prefix test drops them. Rows without a numeric client ID
   * are dropped too, as kill could not address them.
   */
  async clients(): Promise<ConnectedClient[]> {
    const lines = await this.send('status 3', true);
    return lines
      .filter((line) => line.startsWith('CLIENT_LIST\t'))
      .map((line) => line.split('\t'))
      .map((fields) => ({
        realAddress: fields[2] ?? '',
        virtualAddress: fields[3] ?? '',
        cid: fields[10] ?? '',
      }))
      .filter((client) => /^\d+$/.test(client.cid));
  }

  /** Ends a client's session; the message reaches the client (AUTH_FAILED,… ends its retries). */
  async kill(cid: string, message: string): Promise<void> {
    // The message sits inside double quotes on one line, so a quote, backslash or line break could
    // end the argument or begin another command.
    if (!/^\d+$/.test(cid) || /["\\\r\n]/.test(message)) throw new Error('bad client-kill');
    const [answer] = await this.send(`client-kill ${cid} "${message}"`, false);
    if (!answer?.startsWith('SUCCESS')) throw new Error(`client-kill ${cid}: ${answer ?? ''}`);
  }

  close(): void {
    this.socket.destroy();
  }

  private send(command: string, multiLine: boolean): Promise<string[]> {
    if (this.closed) return Promise.reject(new Error('the management interface is closed'));
    return new Promise((resolve, reject) => {
      // The socket is destroyed as well, because a late answer would otherwise be paired with the
      // next command. The 'close' handler then empties the queue; rejecting this promise a second
      // time has no effect.
      const timer = setTimeout(() => {
        reject(new Error(`the VPN server did not answer "${command.split(' ')[0]}" in time`));
        this.socket.destroy();
      }, ANSWER_LIMIT_MS);
      this.queue.push({
        command,
        multiLine,
        lines: [],
        resolve: (lines) => {
          clearTimeout(timer);
          resolve(lines);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.socket.write(`${command}\n`);
    });
  }

  private take(text: string): void {
    this.buffer += text;
    let end: number;
    while ((end = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, end).replace(/\r$/, '');
      this.buffer = this.buffer.slice(end + 1);
      if (line.startsWith('>')) continue;
      const pending = this.queue[0];
      if (!pending) continue;
      // An ERROR line also finishes a multi-line answer, since waiting on for END would run into
      // the time-out.
      if (pending.multiLine && line !== 'END' && !line.startsWith('ERROR')) {
        pending.lines.push(line);
        continue;
      }
      this.queue.shift();
      pending.resolve(pending.multiLine ? pending.lines : [line]);
    }
  }
}
