import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeInstant } from '../../core/shared/instant.js';
import type { ChannelValue, MethodCallHandler } from '../../platform/method_channel.js';
import { MissingPluginException, PlatformException } from '../../platform/method_channel.js';
import { hasControlCharacter } from '../control_characters.js';
import type { EngineStatus, StatusReply } from '../engine_status.js';
import { clientConfig, TOKEN_USERNAME } from './client_config.js';
import type { FileOwner } from './credential_file.js';
import { ManagementClient } from './management_client.js';
import type { ManagementLine } from './management_lines.js';
import { quoteManagementValue } from './management_lines.js';
import type { OpenVpnLauncher, OpenVpnProcess, ProcessExit } from './openvpn_process.js';
import { endProcess, spawnOpenVpn } from './openvpn_process.js';
import type { OpenVpnLaunch } from './runtime_config.js';
import { loadLaunch } from './runtime_config.js';
import type { TunCounters } from './tun_counters.js';
import { readTunCounters } from './tun_counters.js';
import { delay } from '../../core/shared/delay.js';

export interface OpenVpnEngineOptions {
  /** The app's user: every file the runtime configuration names must be theirs. */
  readonly owner: FileOwner;
  /** A folder only the engine can enter (0700, its own): configurations and the management socket. */
  readonly runDir: string;
  readonly launcher?: OpenVpnLauncher;
  /** OpenVPN's "hand-window"; 60 s as OpenVPN's own default. */
  readonly handshakeWindowSeconds?: number;
  /** Added to the handshake window: the bound of a first connection. 30 s by default. */
  readonly firstConnectionGraceMs?: number;
  /** From SIGTERM to SIGKILL at a stop. */
  readonly stopGraceMs?: number;
  /** How long OpenVPN may take to open its management socket. */
  readonly managementConnectMs?: number;
  readonly readCounters?: (device: string, pid: number | undefined) => TunCounters | undefined;
  /** The engine's own log (never a secret). */
  readonly log?: (line: string) => void;
}

/** States OpenVPN passes through before a tunnel is up, first or again. */
const PREPARING = new Set([
  'CONNECTING',
  'WAIT',
  'AUTH',
  'AUTH_PENDING',
  'GET_CONFIG',
  'ASSIGN_IP',
  'ADD_ROUTES',
  'RESOLVE',
  'TCP_CONNECT',
]);
// OpenVPN's own words when the peer's certificate fails our checks (name, key usage, chain).
const SERVER_CERTIFICATE_REFUSED = /^VERIFY (?:X509NAME |KU |EKU )?ERROR\b/;
const ACTIVE: ReadonlySet<EngineStatus> = new Set(['starting', 'connected', 'reconnecting']);
// OpenVPN suggests its own backoff at a hold; a longer suggestion is no backoff of ours.
const MAX_HOLD_MS = 300_000;

interface Session {
  readonly id: string;
  readonly startedAt: string;
  baseline: TunCounters | undefined;
  txBytes: number;
  rxBytes: number;
}

/** One "startVpn" and everything it started. */
class Run {
  readonly device = `fwc${randomBytes(4).toString('hex')}`;
  readonly folder: string;
  serverName = '';
  launch: OpenVpnLaunch | undefined;
  process: OpenVpnProcess | undefined;
  client: ManagementClient | undefined;
  session: Session | undefined;
  connectedOnce = false;
  stopping = false;
  /** Why it ended, once something said so (the server's refusal, a fatal error, the bound). */
  failure: string | undefined;
  readonly timers = new Set<ReturnType<typeof setTimeout>>();
  readonly processGone = new AbortController();

  constructor(runDir: string) {
    this.folder = join(runDir, `s-${randomBytes(6).toString('hex')}`);
  }

  after(ms: number, step: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      step();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  clearTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

/**
 * The engine's side of the channel for OpenVPN: "startVpn" checks the runtime configuration,
 * writes OpenVPN's configuration and starts it; its management interface tells the states;
 * "stopVpn" ends it; "status" answers from what it said and from the tun device's counters.
 * The sign-in's device side is the host's, so those methods are not implemented here.
 */
export class OpenVpnEngine {
  readonly handler: MethodCallHandler = (method, args) => this.handle(method, args);
  private statusWord: EngineStatus = 'idle';
  private message: string | undefined;
  private run: Run | undefined;
  private closed = false;
  private readonly launcher: OpenVpnLauncher;
  private readonly handshakeWindowSeconds: number;
  private readonly firstConnectionGraceMs: number;
  private readonly stopGraceMs: number;
  private readonly managementConnectMs: number;
  private readonly readCounters: (
    device: string,
    pid: number | undefined,
  ) => TunCounters | undefined;
  private readonly log: (line: string) => void;

  constructor(private readonly options: OpenVpnEngineOptions) {
    this.launcher = options.launcher ?? spawnOpenVpn();
    this.handshakeWindowSeconds = options.handshakeWindowSeconds ?? 60;
    this.firstConnectionGraceMs = options.firstConnectionGraceMs ?? 30_000;
    this.stopGraceMs = options.stopGraceMs ?? 5_000;
    this.managementConnectMs = options.managementConnectMs ?? 10_000;
    this.readCounters = options.readCounters ?? readTunCounters;
    this.log = options.log ?? (() => undefined);
  }

  get status(): EngineStatus {
    return this.statusWord;
  }

  /** The tun device of the session under way, if any. */
  get device(): string | undefined {
    return this.run?.device;
  }

  snapshot(): StatusReply {
    const run = this.run;
    // Statistics belong to a session that is up or coming back, under no other word.
    const live = this.statusWord === 'connected' || this.statusWord === 'reconnecting';
    const session = live ? run?.session : undefined;
    if (run && session) this.updateCounters(run, session);
    return {
      status: this.statusWord,
      message: this.message ?? null,
      sessionId: session?.id ?? null,
      startedAt: session?.startedAt ?? null,
      txBytes: session?.txBytes ?? 0,
      rxBytes: session?.rxBytes ?? 0,
    };
  }

  /** Ends a tunnel under way and waits for OpenVPN to be gone; later calls fail. */
  async close(): Promise<void> {
    this.closed = true;
    const run = this.run;
    if (run?.process) {
      run.stopping = true;
      await endProcess(run.process, this.stopGraceMs);
      await this.finish(run, await run.process.exited);
    } else if (run) {
      run.stopping = true;
    }
  }

  private handle(method: string, args: ChannelValue | undefined): Promise<unknown> {
    try {
      return Promise.resolve(this.answer(method, args));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  private answer(method: string, args: ChannelValue | undefined): unknown {
    if (this.closed) throw new PlatformException('engine_stopped', 'The VPN engine stopped.');
    switch (method) {
      case 'startVpn':
        return this.startVpn(runtimeConfigPath(args));
      case 'stopVpn':
        this.stopVpn();
        return null;
      case 'status':
        return this.snapshot();
      default:
        throw new MissingPluginException(`No implementation found for method ${method}`);
    }
  }

  private startVpn(path: string): null {
    if (ACTIVE.has(this.statusWord) || this.statusWord === 'stopping') {
      throw new PlatformException(
        'already_running',
        this.statusWord === 'stopping'
          ? 'The previous VPN session is still stopping.'
          : 'A VPN session is already running.',
      );
    }
    const run = new Run(this.options.runDir);
    this.run = run;
    this.setState('starting', 'Checking the runtime configuration');
    this.launchRun(run, path).catch((error: unknown) => {
      if (this.run !== run) return;
      // A stop that came while the configuration was read has nothing left to wait for.
      if (run.stopping) this.settleStopped(run);
      else this.fail(run, describe(error));
    });
    return null;
  }

  private async launchRun(run: Run, path: string): Promise<void> {
    const launch = await loadLaunch(path, this.options.owner);
    if (run.stopping) return this.settleStopped(run);
    run.launch = launch;
    run.serverName = launch.serverName;
    this.setState('starting', `Establishing tunnel to ${launch.serverName}`);

    const configPath = join(run.folder, 'client.conf');
    const managementSocket = join(run.folder, 'management.sock');
    try {
      await mkdir(run.folder, { mode: 0o700 });
      const config = clientConfig(launch, {
        device: run.device,
        managementSocket,
        handshakeWindowSeconds: this.handshakeWindowSeconds,
      });
      await writeFile(configPath, config, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      await removeFolder(run);
      throw error;
    }
    if (run.stopping) {
      await removeFolder(run);
      return this.settleStopped(run);
    }

    const process = this.launcher(configPath);
    run.process = process;
    void process.exited.then((exit) => this.finish(run, exit));
    const boundMs = this.handshakeWindowSeconds * 1000 + this.firstConnectionGraceMs;
    run.after(boundMs, () => {
      if (run.connectedOnce || run.stopping || this.run !== run) return;
      this.fail(
        run,
        `The VPN server ${launch.serverName} did not complete the handshake within ${Math.round(boundMs / 1000)} s: it may not trust this device's certificate, or it cannot be reached.`,
      );
    });

    const signal = AbortSignal.any([
      run.processGone.signal,
      AbortSignal.timeout(this.managementConnectMs),
    ]);
    let client: ManagementClient;
    try {
      client = await ManagementClient.connect(
        managementSocket,
        (line) => this.onLine(run, line),
        signal,
      );
    } catch {
      if (run.processGone.signal.aborted || run.stopping) return;
      throw new Error('OpenVPN did not open its management interface in time.');
    }
    run.client = client;
    if (run.stopping || run.processGone.signal.aborted) return client.close();
    await client.command('state on');
    // Its log tells why a handshake fails on our side (the server's certificate).
    await client.command('log on');
  }

  private onLine(run: Run, line: ManagementLine): void {
    if (this.run !== run) return;
    switch (line.kind) {
      case 'hold': {
        // OpenVPN holds at its start and at every restart; it waits as long as it suggests.
        const delay = Math.min(line.waitSeconds * 1000, MAX_HOLD_MS);
        run.after(delay, () => this.command(run, 'hold release'));
        return;
      }
      case 'needAuth': {
        const token = run.launch?.token;
        if (token === undefined) return;
        this.command(run, `username "Auth" ${quoteManagementValue(TOKEN_USERNAME)}`);
        this.command(run, `password "Auth" ${quoteManagementValue(token)}`);
        return;
      }
      case 'authFailed':
        // With auth-retry none OpenVPN ends now; the reason is what the server said.
        run.failure = line.reason ?? `The VPN server ${run.serverName} refused the access token.`;
        if (!run.stopping) this.setState('error', run.failure);
        return;
      case 'fatal':
        run.failure ??= `OpenVPN stopped: ${line.message}`;
        return;
      case 'state':
        return this.onState(run, line.word, line.detail);
      case 'log':
        // The server's certificate is not the one the catalog names: no retry will change it.
        if (!run.connectedOnce && !run.stopping && SERVER_CERTIFICATE_REFUSED.test(line.text)) {
          this.fail(
            run,
            `The VPN server's certificate does not pass the checks for ${run.serverName}: ${line.text}`,
          );
        }
        return;
      default:
        return;
    }
  }

  private onState(run: Run, word: string, detail: string): void {
    if (run.stopping || run.failure !== undefined) return;
    if (word === 'CONNECTED') {
      const again = run.connectedOnce;
      run.connectedOnce = true;
      run.session = {
        id: randomUUID(),
        startedAt: writeInstant(new Date()),
        baseline: this.readCounters(run.device, run.process?.pid),
        txBytes: 0,
        rxBytes: 0,
      };
      this.setState(
        'connected',
        `Tunnel ${again ? 're-established' : 'established'} to ${run.serverName}`,
      );
    } else if (word === 'RECONNECTING') {
      if (run.session) {
        const why = detail ? ` (${detail})` : '';
        this.setState('reconnecting', `Connection to ${run.serverName} lost${why}; reconnecting`);
      }
    } else if (PREPARING.has(word) && !run.session) {
      this.setState('starting', `Establishing tunnel to ${run.serverName}`);
    }
  }

  private stopVpn(): void {
    const run = this.run;
    if (this.statusWord === 'error') {
      // A refused OpenVPN may still be on its way out: its exit must not bring the error back.
      if (run) {
        run.stopping = true;
        run.clearTimers();
        if (run.process && !run.processGone.signal.aborted) {
          void endProcess(run.process, this.stopGraceMs);
        }
      }
      this.setState('idle', undefined);
      return;
    }
    if (!run || !ACTIVE.has(this.statusWord)) return;
    run.stopping = true;
    run.clearTimers();
    this.setState('stopping', `Closing tunnel to ${run.serverName || 'the VPN server'}`);
    if (run.process) void endProcess(run.process, this.stopGraceMs);
  }

  /** A start stopped before OpenVPN ran. */
  private settleStopped(run: Run): void {
    if (this.run === run && this.statusWord === 'stopping') this.setState('idle', undefined);
  }

  private fail(run: Run, message: string): void {
    run.failure ??= message;
    this.setState('error', run.failure);
    if (run.process) void endProcess(run.process, this.stopGraceMs);
  }

  /** OpenVPN has ended: what its end means for the state, and its files removed. */
  private async finish(run: Run, exit: ProcessExit): Promise<void> {
    if (run.processGone.signal.aborted) return;
    run.processGone.abort();
    run.clearTimers();
    // Its last words (the server's refusal) may still be on the way: read them before judging.
    if (run.client) await Promise.race([run.client.closed, delay(1_000)]);
    run.client?.close();
    run.session = undefined;
    await removeFolder(run);
    if (this.run !== run) return;
    if (run.stopping) {
      if (this.statusWord !== 'idle') this.setState('idle', `Disconnected from ${run.serverName}`);
    } else if (this.statusWord !== 'error') {
      const last = run.process?.recentLog().at(-1);
      this.setState(
        'error',
        run.failure ?? `OpenVPN ended unexpectedly (${exitText(exit)})${last ? `: ${last}` : ''}`,
      );
    }
    this.log(`openvpn ended (${exitText(exit)})`);
  }

  private command(run: Run, line: string): void {
    run.client?.command(line).catch((error: unknown) => {
      // The command itself may hold the token: only its verb is worth a log line.
      if (this.run === run)
        this.log(`management command "${line.split(' ')[0]}" failed: ${describe(error)}`);
    });
  }

  private updateCounters(run: Run, session: Session): void {
    const now = this.readCounters(run.device, run.process?.pid);
    if (!now) return;
    // A device made again (a restart without persist-tun) counts from 0: go on from here.
    const base = session.baseline ?? { txBytes: 0, rxBytes: 0 };
    const tx = now.txBytes >= base.txBytes ? now.txBytes - base.txBytes : now.txBytes;
    const rx = now.rxBytes >= base.rxBytes ? now.rxBytes - base.rxBytes : now.rxBytes;
    if (now.txBytes < base.txBytes || now.rxBytes < base.rxBytes) {
      session.baseline = {
        txBytes: now.txBytes - session.txBytes,
        rxBytes: now.rxBytes - session.rxBytes,
      };
    }
    session.txBytes = Math.max(session.txBytes, tx);
    session.rxBytes = Math.max(session.rxBytes, rx);
  }

  private setState(status: EngineStatus, message: string | undefined): void {
    this.statusWord = status;
    this.message = message;
  }
}

function runtimeConfigPath(args: ChannelValue | undefined): string {
  const value =
    args instanceof Map
      ? args.get('runtimeConfigPath')
      : typeof args === 'object' &&
          args !== null &&
          !Array.isArray(args) &&
          !(args instanceof Uint8Array)
        ? (args as Record<string, ChannelValue>).runtimeConfigPath
        : undefined;
  if (typeof value !== 'string' || value.trim() === '' || hasControlCharacter(value)) {
    throw new PlatformException('invalid_arguments', 'startVpn needs "runtimeConfigPath" as text.');
  }
  if (!value.startsWith('/')) {
    throw new PlatformException(
      'invalid_arguments',
      '"runtimeConfigPath" must be an absolute path.',
    );
  }
  return value;
}

function exitText(exit: ProcessExit): string {
  if (exit.signal) return `signal ${exit.signal}`;
  return exit.code === null ? 'it could not be started' : `exit code ${exit.code}`;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The session's folder holds the key: it goes as soon as the session does. */
function removeFolder(run: Run): Promise<void> {
  return rm(run.folder, { recursive: true, force: true }).catch(() => undefined);
}
