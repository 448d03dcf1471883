import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import type {
  OpenVpnLauncher,
  OpenVpnProcess,
  ProcessExit,
} from '../../src/engine/openvpn/openvpn_process.js';

/**
 * A stand-in for the openvpn program: "started" on a configuration, it listens on the
 * management socket the configuration names and speaks as OpenVPN's management interface
 * does (greeting, hold, SUCCESS/ERROR replies, real-time lines), with the lines of its
 * session sent by the test. Signals end it as they end OpenVPN, unless it is told to hang.
 */
export class FakeOpenVpn {
  readonly commands: string[] = [];
  /** Times (ms since launch) at which each command arrived. */
  readonly commandTimes: number[] = [];
  config = '';
  launches = 0;
  ignoreSigterm = false;
  private server: Server | undefined;
  private socket: Socket | undefined;
  private connected: Promise<void> = Promise.resolve();
  private finishExit: ((exit: ProcessExit) => void) | undefined;
  private startedAt = 0;
  private readonly log: string[] = [];

  readonly launcher: OpenVpnLauncher = (configPath) => this.launch(configPath);

  private launch(configPath: string): OpenVpnProcess {
    this.launches += 1;
    this.config = readFileSync(configPath, 'utf8');
    this.commands.length = 0;
    this.commandTimes.length = 0;
    this.startedAt = Date.now();
    const path = /^management (\S+) unix$/m.exec(this.config)?.[1];
    if (!path) throw new Error('the configuration names no management socket');
    let markConnected!: () => void;
    this.connected = new Promise((resolve) => (markConnected = resolve));
    const server = createServer((socket) => {
      this.socket = socket;
      socket.on('error', () => undefined);
      socket.write(">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info\r\n");
      socket.write('>HOLD:Waiting for hold release:0\r\n');
      let partial = '';
      socket.on('data', (chunk: Buffer) => {
        const lines = (partial + chunk.toString()).split('\n');
        partial = lines.pop() ?? '';
        for (const line of lines) this.onCommand(line.trim());
      });
      markConnected();
    });
    this.server = server;
    // Like OpenVPN, it is there a moment after the start: the engine has to try again.
    setTimeout(() => server.listen(path), 60);
    const exited = new Promise<ProcessExit>((resolve) => (this.finishExit = resolve));
    return {
      pid: undefined,
      exited,
      kill: (signal) => {
        if (signal === 'SIGTERM' && this.ignoreSigterm) return;
        this.say('>STATE:1735689600,EXITING,SIGTERM,,,,,');
        this.exit(signal === 'SIGKILL' ? { code: null, signal } : { code: 0, signal: null });
      },
      recentLog: () => this.log,
    };
  }

  /** Settles once the engine has connected to the management socket. */
  whenConnected(): Promise<void> {
    return this.connected;
  }

  /** A real-time line, as OpenVPN sends it (CRLF ended). */
  say(line: string): void {
    this.socket?.write(`${line}\r\n`);
  }

  logLine(line: string): void {
    this.log.push(line);
  }

  /** The process ends on its own. */
  exit(exit: ProcessExit = { code: 1, signal: null }): void {
    const finish = this.finishExit;
    this.finishExit = undefined;
    this.socket?.destroy();
    this.server?.close();
    finish?.(exit);
  }

  /** Resolves with the first command the test accepts, waiting for it if need be. */
  async command(
    test: (line: string) => boolean,
    timeoutMs = 5_000,
  ): Promise<{ line: string; atMs: number }> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.commands.findIndex(test);
      if (index >= 0) return { line: this.commands[index]!, atMs: this.commandTimes[index]! };
      if (Date.now() > deadline)
        throw new Error(`no such command; got ${this.commands.join(' | ')}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  private onCommand(line: string): void {
    if (line === '') return;
    this.commands.push(line);
    this.commandTimes.push(Date.now() - this.startedAt);
    const reply = (text: string) => this.socket?.write(`${text}\r\n`);
    if (line === 'state on') reply('SUCCESS: real-time state notification set to ON');
    else if (line === 'hold release') reply('SUCCESS: hold release succeeded');
    else if (line === 'log on') reply('SUCCESS: real-time log notification set to ON');
    else if (line.startsWith('username "Auth"')) {
      reply("SUCCESS: 'Auth' username entered, but not yet verified");
    } else if (line.startsWith('password "Auth"')) {
      reply("SUCCESS: 'Auth' password entered, but not yet verified");
    } else reply(`ERROR: unknown command [${line}], enter 'help' for more options`);
  }
}
