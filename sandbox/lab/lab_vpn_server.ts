import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as Esbuild from 'esbuild';
import type { LabAddresses } from './lab_network.js';
import { inNamespace, labModuleCommand } from './namespace_process.js';
import { ServerManagement } from './server_management.js';
import type { TokenHookConfig } from './lab_servers_protocol.js';

export const VPN_PORT = 1194;
/** Socket buffers of the server, pushed to the client too: the defaults overflow under load. */
const SOCKET_BUFFER_BYTES = 4 * 1024 * 1024;
const RESTART_DELAY_MS = 2_000;
const MAX_RESTARTS = 50;
const STOP_LIMIT_MS = 5_000;

export interface LabVpnServerOptions {
  readonly dir: string;
  readonly ns: string;
  readonly addresses: LabAddresses;
  readonly caPem: string;
  readonly certPem: string;
  readonly keyPem: string;
  readonly hook: TokenHookConfig;
  readonly log: (line: string) => void;
}

/** A path the OpenVPN configuration can quote: no quote, backslash or line break in it. */
function quoted(path: string): string {
  if (/["'\\\r\n]/.test(path)) throw new Error(`The lab cannot quote the path ${path}`);
  return `"${path}"`;
}

/**
 * The lab's VPN server: client certificates from the sandbox CA required, the access token
 * (the password) checked by the hook against the auth service, and the same subject on every
 * enrolled certificate allowed at once (duplicate-cn: the app enrols every device as the same
 * name). Keepalive 5/20 is pushed, so a client notices a dead server in about 20 s.
 */
export function serverConfiguration(options: {
  dir: string;
  addresses: LabAddresses;
  hookCommand: readonly string[];
}): string {
  const { dir, addresses } = options;
  return [
    'mode server',
    'tls-server',
    'proto udp4',
    `local ${addresses.server}`,
    `port ${VPN_PORT}`,
    'dev tun',
    'topology subnet',
    `server ${addresses.tunnelNetwork} 255.255.255.128`,
    `ca ${quoted(join(dir, 'ca.crt'))}`,
    `cert ${quoted(join(dir, 'server.crt'))}`,
    `key ${quoted(join(dir, 'server.key'))}`,
    'dh none',
    'tls-version-min 1.2',
    'verify-client-cert require',
    'remote-cert-tls client',
    'duplicate-cn',
    'script-security 2',
    // The command is parsed again into its words: single quotes around, double within.
    `auth-user-pass-verify '${options.hookCommand.map(quoted).join(' ')}' via-file`,
    `tmp-dir ${quoted(join(dir, 'tmp'))}`,
    'keepalive 5 20',
    `sndbuf ${SOCKET_BUFFER_BYTES}`,
    `rcvbuf ${SOCKET_BUFFER_BYTES}`,
    `push "sndbuf ${SOCKET_BUFFER_BYTES}"`,
    `push "rcvbuf ${SOCKET_BUFFER_BYTES}"`,
    'txqueuelen 1000',
    'fast-io',
    `management ${quoted(join(dir, 'management.sock'))} unix`,
    'verb 3',
    '',
  ].join('\n');
}

/**
 * The hook as one plain JavaScript file: the built one beside the bundle, or, from source,
 * bundled here (tsx's loader would add half a second to every sign-on).
 */
async function tokenHookScript(dir: string): Promise<string> {
  const [script] = labModuleCommand(import.meta.url, 'lab_token_hook');
  if (!import.meta.url.endsWith('.ts')) return script!;
  // Named at run time: the built app carries the built hook and no bundler.
  const bundler = 'esbuild';
  const { build } = (await import(bundler)) as typeof Esbuild;
  const outfile = join(dir, 'lab_token_hook.mjs');
  await build({
    entryPoints: [fileURLToPath(new URL('./lab_token_hook.ts', import.meta.url))],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  return outfile;
}

/** The OpenVPN server in the lab's server namespace, run as root, started again if it dies. */
export class LabVpnServer {
  private child: ChildProcess | undefined;
  private management: ServerManagement | undefined;
  private stopping = false;
  private restarts = 0;
  private restartTimer: NodeJS.Timeout | undefined;
  private readonly logFile: string;

  private constructor(
    private readonly options: LabVpnServerOptions,
    private readonly command: [string, string[]],
  ) {
    this.logFile = join(options.dir, 'openvpn.log');
  }

  static async start(options: LabVpnServerOptions): Promise<LabVpnServer> {
    const { dir } = options;
    await mkdir(join(dir, 'tmp'), { recursive: true, mode: 0o700 });
    const hookFile = join(dir, 'token-hook.json');
    const hookCommand = [process.execPath, await tokenHookScript(dir), hookFile];
    await writeFile(hookFile, JSON.stringify(options.hook), { mode: 0o600 });
    await writeFile(join(dir, 'ca.crt'), options.caPem, { mode: 0o600 });
    await writeFile(join(dir, 'server.crt'), options.certPem, { mode: 0o600 });
    await writeFile(join(dir, 'server.key'), options.keyPem, { mode: 0o600 });
    const configFile = join(dir, 'server.conf');
    await writeFile(
      configFile,
      serverConfiguration({ dir, addresses: options.addresses, hookCommand }),
      {
        mode: 0o600,
      },
    );
    const command = inNamespace(options.ns, undefined, 'openvpn', ['--config', configFile]);
    const server = new LabVpnServer(options, command);
    await server.run();
    return server;
  }

  /** The server process now, for the tests and the bench (its namespace's counters). */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  private async run(): Promise<void> {
    await rm(join(this.options.dir, 'management.sock'), { force: true });
    const [program, args] = this.command;
    const child = spawn(program, args, {
      cwd: this.options.dir,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    this.child = child;
    const log = createWriteStream(this.logFile, { flags: 'a', mode: 0o600 });
    child.stdout.pipe(log);
    child.stderr.pipe(log);
    child.once('exit', (code, signal) => this.exited(child, code, signal));
    this.management = await this.connectManagement(child);
  }

  private async connectManagement(child: ChildProcess): Promise<ServerManagement> {
    const path = join(this.options.dir, 'management.sock');
    for (let i = 0; i < 100; i++) {
      if (child.exitCode !== null || child.signalCode !== null) break;
      try {
        return await ServerManagement.open(path);
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    throw new Error(`The lab's OpenVPN server did not start: see ${this.logFile}`);
  }

  private exited(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.child !== child) return;
    this.management?.close();
    this.management = undefined;
    this.child = undefined;
    if (this.stopping) return;
    if (this.restarts++ >= MAX_RESTARTS) {
      this.options.log(`The lab's VPN server ended (${signal ?? code}) too often; it stays down.`);
      return;
    }
    this.options.log(
      `The lab's VPN server ended (${signal ?? `exit code ${code}`}); it starts again in ${RESTART_DELAY_MS / 1000} s.`,
    );
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      this.run().catch((error: unknown) =>
        this.options.log(`The lab's VPN server did not start again: ${String(error)}`),
      );
    }, RESTART_DELAY_MS);
  }

  /** Ends every client's session with the reason the client receives as AUTH_FAILED. */
  async killClients(reason: string): Promise<number> {
    const management = this.management;
    if (!management) return 0;
    const clients = await management.clients();
    for (const client of clients) await management.kill(client.cid, `AUTH_FAILED,${reason}`);
    return clients.length;
  }

  /** The tunnel addresses of the clients connected now. */
  async clientAddresses(): Promise<string[]> {
    const clients = (await this.management?.clients()) ?? [];
    return clients.map((client) => client.virtualAddress).filter(Boolean);
  }

  async stop(): Promise<void> {
    this.stopping = true;
    clearTimeout(this.restartTimer);
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
    await exited;
    clearTimeout(timer);
  }
}
