import { randomUUID, X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { writeInstant } from '../src/core/shared/instant.js';
import { isJsonObject } from '../src/core/shared/json.js';
import type { ChannelValue, MethodCallHandler } from '../src/platform/method_channel.js';
import { checkClientCredentials } from '../src/engine/client_credentials.js';
import { DeviceSignIn } from '../src/platform/device_sign_in.js';
import { MissingPluginException, PlatformException } from '../src/platform/method_channel.js';
import type { EngineStatus, StatusReply } from '../src/engine/engine_status.js';

export type { EngineStatus, StatusReply };

const SUBSCRIPTION_EXPIRED_MESSAGE = 'VPN subscription expired for this user';
const DEFAULT_REFUSAL = 'The VPN engine refused to start the tunnel.';

export interface SimulatedEngineOptions {
  /** From "starting" to "connected". */
  connectDelayMs?: number;
  /** From "stopping" to "idle". */
  stopDelayMs?: number;
  /** From "reconnecting" to "connected" once the network is back. */
  reconnectDelayMs?: number;
  /** Source of the traffic shape of each session; Math.random by default. */
  random?: () => number;
}

/**
 * The native VPN engine as the app sees it over its method channel, on a computer: it checks
 * the runtime configuration and credentials it is given, then walks the tunnel states with
 * realistic delays and traffic. Like a native engine, "startVpn" only takes the request: a
 * configuration or credential problem shows in the following "status" replies.
 *
 * Scenario controls stand in for the server and the network. They are plain public methods,
 * so an embedder (the host's sandbox panel, a test) can call them from outside:
 * - `endAccess(message?)`: the server ends the user's access; the session drops with an error;
 * - `dropNetwork()` / `restoreNetwork()`: the tunnel goes reconnecting, then comes back with a
 *   new session;
 * - `refuseNextStart(reason?)`, `setRefuseStart(refuse, reason?)`: "startVpn" fails;
 * - `announceCertificateRenewal()`: the engine reports a "VPN certificate " notice;
 * - `deliverAuthCallback(url)`: the device was opened through the sign-in callback URL;
 * - `stopAnswering()` / `answerAgain()`: the engine hangs (every call waits, the tunnel's
 *   state stays as it was), then takes up the calls that waited.
 */
export class SimulatedEngine {
  /** Opens a URL in the user's browser; set by the embedder. Without it there is no browser. */
  get onOpenExternalUrl(): ((url: string) => void | Promise<void>) | undefined {
    return this.signIn.opener;
  }
  set onOpenExternalUrl(opener: ((url: string) => void | Promise<void>) | undefined) {
    this.signIn.opener = opener;
  }
  // A device's sign-in side of its own, for when it runs as an engine process by itself.
  private readonly signIn = new DeviceSignIn();
  readonly handler: MethodCallHandler = (method, args) => this.handle(method, args);

  private readonly connectDelayMs: number;
  private readonly stopDelayMs: number;
  private readonly reconnectDelayMs: number;
  private readonly random: () => number;

  private statusWord: EngineStatus = 'idle';
  private silence: { promise: Promise<void>; wake: () => void } | undefined;
  private message: string | undefined;
  private serverName = '';
  private session: Session | undefined;
  private transition: ReturnType<typeof setTimeout> | undefined;
  // Bumped by every stop and ended access, so a start still reading its files stands down.
  private generation = 0;
  private checking: Promise<void> = Promise.resolve();
  private networkDown = false;
  private refuseAlways: string | undefined;
  private refuseOnce: string | undefined;
  private disposed = false;

  constructor(options: SimulatedEngineOptions = {}) {
    this.connectDelayMs = options.connectDelayMs ?? 800;
    this.stopDelayMs = options.stopDelayMs ?? 300;
    this.reconnectDelayMs = options.reconnectDelayMs ?? 600;
    this.random = options.random ?? Math.random;
  }

  get status(): EngineStatus {
    return this.statusWord;
  }

  /** Settles once the configuration of the latest "startVpn" has been checked. */
  get configurationChecked(): Promise<void> {
    return this.checking;
  }

  /** The reply of "status": the current state and the session's counters. */
  snapshot(): StatusReply {
    const session = this.session;
    const activeMs = session ? session.activeMs() : 0;
    return {
      status: this.statusWord,
      message: this.message ?? null,
      sessionId: session?.id ?? null,
      startedAt: session?.startedAtText ?? null,
      txBytes: session ? session.tx.bytesAfter(activeMs) : 0,
      rxBytes: session ? session.rx.bytesAfter(activeMs) : 0,
    };
  }

  /**
   * The device was opened through a callback URL. The waiting sign-in takes it; with none
   * waiting (a late or repeated callback) it is dropped, since it cannot belong to a sign-in
   * that starts later: that one has a state of its own. False when it was dropped.
   */
  deliverAuthCallback(url: string): boolean {
    return this.signIn.deliverCallback(url);
  }

  /** The engine renewed the client certificate: a "VPN certificate " notice in its status. */
  announceCertificateRenewal(): void {
    this.message = `VPN certificate renewed for ${this.serverName || 'this device'}`;
  }

  /** The server ends the user's access: the session drops with the engine's expiry error. */
  endAccess(message = SUBSCRIPTION_EXPIRED_MESSAGE): void {
    this.cancelTransition();
    this.generation++;
    this.session = undefined;
    this.setState('error', message);
  }

  dropNetwork(): void {
    if (this.networkDown) return;
    this.networkDown = true;
    if (this.statusWord === 'connected') {
      this.session?.pause();
      this.setState('reconnecting', `Network lost; reconnecting to ${this.serverName}`);
    } else if (this.statusWord === 'starting') {
      // The handshake cannot finish without a network; it resumes when the network returns.
      this.cancelTransition();
    }
  }

  restoreNetwork(): void {
    if (!this.networkDown) return;
    this.networkDown = false;
    if (this.statusWord === 'reconnecting') {
      // A reconnect is a new session: new id, new start time, counters from zero.
      this.schedule(this.reconnectDelayMs, () => {
        this.session = new Session(randomUUID(), new Date(), this.random);
        this.setState('connected', `Tunnel re-established to ${this.serverName}`);
      });
    } else if (this.statusWord === 'starting' && this.transition === undefined) {
      this.scheduleConnect();
    }
  }

  refuseNextStart(reason = DEFAULT_REFUSAL): void {
    this.refuseOnce = reason;
  }

  setRefuseStart(refuse: boolean, reason = DEFAULT_REFUSAL): void {
    this.refuseAlways = refuse ? reason : undefined;
  }

  /** Clears every timer; a callback wait still pending fails. Later calls fail too. */
  dispose(): void {
    this.disposed = true;
    this.answerAgain();
    this.cancelTransition();
    this.generation++;
    this.signIn.dispose();
  }

  /** The engine hangs: calls wait, unanswered, until `answerAgain`. */
  stopAnswering(): void {
    if (this.silence) return;
    let wake: () => void = () => {};
    const silence = new Promise<void>((resolve) => (wake = resolve));
    this.silence = { promise: silence, wake };
  }

  answerAgain(): void {
    const silence = this.silence;
    this.silence = undefined;
    silence?.wake();
  }

  private async handle(method: string, args: ChannelValue | undefined): Promise<unknown> {
    while (this.silence && !this.disposed) await this.silence.promise;
    if (this.disposed) throw new PlatformException('engine_stopped', 'The VPN engine stopped.');
    switch (method) {
      case 'startVpn':
        return this.startVpn(textArgument(args, 'runtimeConfigPath', method));
      case 'stopVpn':
        this.stopVpn();
        return null;
      case 'status':
        return this.snapshot();
      case 'awaitAuthCallback':
      case 'openExternalUrl':
        return this.signIn.handler(method, args);
      default:
        throw new MissingPluginException(`No implementation found for method ${method}`);
    }
  }

  private startVpn(runtimeConfigPath: string): null {
    if (!['idle', 'error'].includes(this.statusWord)) {
      throw new PlatformException(
        'already_running',
        this.statusWord === 'stopping'
          ? 'The previous VPN session is still stopping.'
          : 'A VPN session is already running.',
      );
    }
    const refusal = this.refuseOnce ?? this.refuseAlways;
    this.refuseOnce = undefined;
    if (refusal !== undefined) throw new PlatformException('start_refused', refusal);

    // Taken: from here on the outcome is reported through "status", as a native engine does.
    const generation = ++this.generation;
    this.session = undefined;
    this.setState('starting', 'Checking the runtime configuration');
    this.checking = readLaunchConfig(runtimeConfigPath).then(
      (config) => {
        // A stop, ended access or dispose while the files were read wins over this start.
        if (generation !== this.generation) return;
        this.serverName = config.serverName;
        this.setState('starting', `Establishing tunnel to ${config.serverName}`);
        this.scheduleConnect();
      },
      (error: unknown) => {
        if (generation !== this.generation) return;
        this.setState(
          'error',
          error instanceof PlatformException ? error.message : describe(error),
        );
      },
    );
    return null;
  }

  private scheduleConnect(): void {
    if (this.networkDown) return;
    this.schedule(this.connectDelayMs, () => {
      this.session = new Session(randomUUID(), new Date(), this.random);
      this.setState('connected', `Tunnel established to ${this.serverName}`);
    });
  }

  private stopVpn(): void {
    this.generation++;
    switch (this.statusWord) {
      case 'starting':
      case 'connected':
      case 'reconnecting':
        this.cancelTransition();
        this.session?.pause();
        this.setState('stopping', `Closing tunnel to ${this.serverName}`);
        this.schedule(this.stopDelayMs, () => {
          this.session = undefined;
          this.setState('idle', `Disconnected from ${this.serverName}`);
        });
        return;
      case 'error':
        this.setState('idle', undefined);
        return;
      default:
        return;
    }
  }

  private setState(status: EngineStatus, message: string | undefined): void {
    this.statusWord = status;
    this.message = message;
  }

  private schedule(delayMs: number, step: () => void): void {
    this.cancelTransition();
    this.transition = setTimeout(() => {
      this.transition = undefined;
      step();
    }, delayMs);
  }

  private cancelTransition(): void {
    if (this.transition !== undefined) clearTimeout(this.transition);
    this.transition = undefined;
  }
}

/** One tunnel session: its identity and the time its traffic has been flowing. */
class Session {
  readonly tx: TrafficShape;
  readonly rx: TrafficShape;
  /** As every status reply of the session carries it. */
  readonly startedAtText: string;
  private flowedMs = 0;
  private flowingSince: number | undefined;

  constructor(
    readonly id: string,
    readonly startedAt: Date,
    random: () => number,
  ) {
    this.flowingSince = startedAt.getTime();
    this.startedAtText = writeInstant(startedAt);
    const download = 60_000 + random() * 140_000;
    this.rx = TrafficShape.around(download, random);
    this.tx = TrafficShape.around(download * (0.1 + random() * 0.2), random);
  }

  activeMs(): number {
    const now = Date.now();
    return (
      this.flowedMs + (this.flowingSince === undefined ? 0 : Math.max(now - this.flowingSince, 0))
    );
  }

  pause(): void {
    this.flowedMs = this.activeMs();
    this.flowingSince = undefined;
  }

  resume(): void {
    this.flowingSince ??= Date.now();
  }
}

/**
 * Traffic whose rate swings around a base with two waves of different periods; the counter is
 * the rate's integral, so it can be read at any time and never goes back.
 */
class TrafficShape {
  private constructor(
    private readonly base: number,
    private readonly waves: ReadonlyArray<{ amplitude: number; omega: number; phase: number }>,
  ) {}

  static around(bytesPerSecond: number, random: () => number): TrafficShape {
    const wave = (share: number, minPeriod: number, spread: number) => ({
      amplitude: bytesPerSecond * share,
      omega: (2 * Math.PI) / (minPeriod + random() * spread),
      phase: random() * 2 * Math.PI,
    });
    // The amplitudes add up to less than the base, so the rate stays above zero.
    return new TrafficShape(bytesPerSecond, [wave(0.45, 7, 6), wave(0.25, 1.5, 2.5)]);
  }

  bytesAfter(activeMs: number): number {
    const t = activeMs / 1000;
    let bytes = this.base * t;
    for (const { amplitude, omega, phase } of this.waves) {
      bytes += (amplitude / omega) * (Math.cos(phase) - Math.cos(phase + omega * t));
    }
    return Math.floor(bytes);
  }
}

interface LaunchConfig {
  serverName: string;
}

/** Reads the runtime configuration and the credentials it names, as the engine needs them. */
async function readLaunchConfig(path: string): Promise<LaunchConfig> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new PlatformException(
      'config_unreadable',
      `Cannot read the runtime configuration ${path}: ${describe(error)}`,
    );
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new PlatformException(
      'config_unreadable',
      `The runtime configuration ${path} is not valid JSON.`,
    );
  }
  if (!isJsonObject(json)) {
    throw new PlatformException(
      'config_unreadable',
      `The runtime configuration ${path} is not a JSON object.`,
    );
  }
  const nonBlankText = (key: string): string | undefined => {
    const value = json[key];
    return typeof value === 'string' && value.trim() !== '' ? value : undefined;
  };
  if (nonBlankText('server_address') === undefined) {
    throw new PlatformException(
      'config_invalid',
      'The runtime configuration has no "server_address".',
    );
  }
  const serverName = nonBlankText('server_name');
  if (serverName === undefined) {
    throw new PlatformException(
      'config_invalid',
      'The runtime configuration has no "server_name".',
    );
  }
  // Relative credential paths are taken from the configuration file's folder.
  const folder = dirname(path);
  const credential = async (
    key: string,
    label: string,
  ): Promise<{ path: string; text: string }> => {
    const named = nonBlankText(key);
    if (named === undefined) {
      throw new PlatformException(
        'credentials_missing',
        `The runtime configuration names no ${label} file ("${key}").`,
      );
    }
    const file = resolve(folder, named);
    try {
      return { path: file, text: await readFile(file, 'utf8') };
    } catch (error) {
      const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
      throw new PlatformException(
        missing ? 'credentials_missing' : 'credentials_unreadable',
        missing
          ? `The ${label} file ${file} does not exist.`
          : `Cannot read the ${label} file ${file}: ${describe(error)}`,
      );
    }
  };
  const ca = await credential('ca_cert_file', 'CA certificate');
  const cert = await credential('cert_file', 'client certificate');
  const key = await credential('key_file', 'private key');
  const authority = parseCertificate(ca.path, ca.text, 'CA certificate');
  const certificate = parseCertificate(cert.path, cert.text, 'client certificate');
  checkClientCredentials({
    authorities: [authority],
    certificate,
    certPath: cert.path,
    keyPem: key.text,
    keyPath: key.path,
  });
  return { serverName };
}

function parseCertificate(path: string, text: string, label: string): X509Certificate {
  try {
    if (!text.includes('-----BEGIN CERTIFICATE-----')) throw new Error('not PEM');
    return new X509Certificate(text);
  } catch {
    throw new PlatformException(
      'credentials_invalid',
      `The ${label} file ${path} holds no PEM certificate.`,
    );
  }
}

function argument(args: ChannelValue | undefined, key: string): unknown {
  if (args instanceof Map) return args.get(key);
  if (isJsonObject(args)) return args[key];
  return undefined;
}

function textArgument(args: ChannelValue | undefined, key: string, method: string): string {
  const value = argument(args, key);
  if (typeof value !== 'string') {
    throw new PlatformException('invalid_arguments', `${method} needs "${key}" as text.`);
  }
  return value;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
