// Drives an engine on a Unix socket through the contract of docs/engine_channel.md, as the app
// would, and says which rules hold. Only the engine's own methods are called: "openExternalUrl"
// would open a browser, so it is never sent.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VpnClientConfig } from '../../src/core/config/vpn_client_config.js';
import { VPN_RUNTIME_CHANNEL } from '../../src/core/runtime/mobile_channel_vpn_runtime.js';
import { withDeadline } from '../../src/core/shared/deadline.js';
import { errorText, TimeoutError } from '../../src/core/shared/errors.js';
import { tryParseInstant } from '../../src/core/shared/instant.js';
import { looksLikeVpnAccessExpired } from '../../src/features/dashboard/structured_log.js';
import { MissingPluginException, PlatformException } from '../../src/platform/method_channel.js';
import type { ChannelValue } from '../../src/platform/method_channel.js';
import { UnixSocketMethodChannel } from '../../src/platform/unix_socket_method_channel.js';
import { writeTestCredentials } from '../../tests/support/test_credentials.js';
import type { RuleResult } from './rules.js';
import { RuleBook } from './rules.js';
import { delay } from '../../src/core/shared/delay.js';

const WORDS = ['idle', 'starting', 'connected', 'reconnecting', 'stopping', 'error'];
const STATUS_LIMIT_MS = 2_000;
const TUNNEL_CALL_LIMIT_MS = 10_000;
// How often the check asks "status": faster than the app's second, to see short states.
const POLL_MS = 250;
// How long a state the engine moves to by itself (idle after a stop, error after a bad start)
// may take to show.
const SETTLE_MS = 10_000;
const CALLBACK_WAIT_MS = 1_000;
const CALLBACK_MARGIN_MS = 10_000;
// Polls of a live session that the counters are followed over.
const SESSION_POLLS = 5;

export interface EngineCheckOptions {
  socketPath: string;
  /**
   * A runtime configuration to connect with (the lab's, an organisation's). By default the
   * check writes one with credentials of its own and a loopback server that nobody serves:
   * an engine that really dials its server then cannot come up, and the session rules are
   * left unchecked.
   */
  configPath?: string;
  /** How long a start may take to reach "connected"; 10 s by default. */
  connectWaitMs?: number;
  /**
   * Restarts the engine (the CLI's --restart runs a command for it); without it the restart
   * rule is left unchecked, as there is no one way to restart someone's engine.
   */
  restart?: () => Promise<void>;
  /** Progress, a line per step. */
  progress?: (line: string) => void;
}

interface Snapshot {
  word: string;
  message: string | null;
  sessionId: string | null;
  startedAt: string | null;
  txBytes: number;
  rxBytes: number;
}

type CallOutcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export async function checkEngine(options: EngineCheckOptions): Promise<RuleResult[]> {
  const book = new RuleBook();
  const scratch = await mkdtemp(join(tmpdir(), 'engine-check-'));
  const channel = new UnixSocketMethodChannel(VPN_RUNTIME_CHANNEL, options.socketPath);
  const probe = new Probe(channel, book);
  const say = options.progress ?? (() => undefined);
  try {
    say('Asking for the status…');
    const first = await probe.status();
    if (!first) {
      book.saw('reachable', probe.lastFailure ?? 'no answer');
      return book.results();
    }
    book.saw('reachable');
    await checkChannel(probe, options.socketPath, book);

    say('Stopping with no tunnel…');
    if (first.word !== 'idle') {
      // A tunnel the engine already had is not ours to judge: stop it, then begin.
      await probe.call('stopVpn', null, TUNNEL_CALL_LIMIT_MS);
      await probe.waitFor((s) => s.word === 'idle', SETTLE_MS);
    }
    await checkStopWithoutTunnel(probe, book);

    say('Starting with missing credentials…');
    await checkMissingCredentials(probe, book, scratch);

    say('Starting a session…');
    const config = options.configPath ?? (await writeConfig(scratch));
    await checkSession(probe, book, config, options.connectWaitMs ?? 10_000);

    say('Stopping during a start…');
    await checkStopDuringStart(probe, book, config);

    say('Waiting for a sign-in callback nobody sent…');
    await checkCallbackWait(probe, book);

    if (options.restart) {
      say('Restarting the engine…');
      await checkRestart(probe, book, options.restart);
    } else {
      book.skip('engine-restart', 'no way to restart the engine was given (--restart COMMAND)');
    }
  } finally {
    await channel.close();
    await rm(scratch, { recursive: true, force: true });
  }
  if (!book.failed('no-ended-wording')) book.saw('no-ended-wording');
  return book.results();
}

/** One connection to the engine, and what each answer tells about the rules. */
class Probe {
  lastFailure: string | undefined;
  /** While the engine restarts, calls fail by design: they count against no rule. */
  restarting = false;
  private previous: Snapshot | undefined;

  constructor(
    readonly channel: UnixSocketMethodChannel,
    private readonly book: RuleBook,
  ) {}

  /** One "status" call, checked; undefined when it failed. */
  async status(channel = this.channel): Promise<Snapshot | undefined> {
    const started = performance.now();
    const outcome = await call(channel, 'status', null, STATUS_LIMIT_MS);
    const tookMs = Math.round(performance.now() - started);
    if (!outcome.ok) {
      this.lastFailure = describeFailure(outcome.error);
      if (!this.restarting) this.book.saw('status-prompt', `"status" failed: ${this.lastFailure}`);
      return undefined;
    }
    this.book.saw(
      'status-prompt',
      tookMs > STATUS_LIMIT_MS ? `"status" took ${tookMs} ms` : undefined,
    );
    const snapshot = readSnapshot(outcome.value, this.book);
    if (!snapshot) return undefined;
    this.noteMessage(snapshot.message);
    if (channel === this.channel) {
      this.followMessage(snapshot);
      this.previous = snapshot;
    }
    return snapshot;
  }

  /** Polls until `test` holds or `ms` pass; the last snapshot either way. */
  async waitFor(
    test: (snapshot: Snapshot) => boolean,
    ms: number,
  ): Promise<{ reached: boolean; last: Snapshot | undefined; seen: Snapshot[] }> {
    const until = performance.now() + ms;
    const seen: Snapshot[] = [];
    for (;;) {
      const snapshot = await this.status();
      if (snapshot) {
        seen.push(snapshot);
        if (test(snapshot)) return { reached: true, last: snapshot, seen };
      }
      if (performance.now() >= until) return { reached: false, last: snapshot, seen };
      await delay(POLL_MS);
    }
  }

  /** A tunnel call, held to its answer bound. */
  async call(method: 'startVpn' | 'stopVpn', args: ChannelValue, limitMs: number) {
    const started = performance.now();
    const outcome = await call(this.channel, method, args, limitMs);
    const tookMs = Math.round(performance.now() - started);
    const timedOut = !outcome.ok && outcome.error instanceof TimeoutError;
    this.book.saw(
      'answer-bound',
      timedOut ? `"${method}" had no answer after ${limitMs} ms` : undefined,
    );
    if (!outcome.ok) this.noteMessage(describeFailure(outcome.error));
    return { ...outcome, tookMs };
  }

  /** The next answer is not compared with the last one (a new engine process). */
  forget(): void {
    this.previous = undefined;
  }

  /** Every text the app would scan for ended access. */
  noteMessage(text: string | null): void {
    if (text && looksLikeVpnAccessExpired(text)) {
      this.book.saw('no-ended-wording', `"${text}" reads as ended access`);
    }
  }

  private followMessage(snapshot: Snapshot): void {
    const previous = this.previous;
    // Progress texts while starting or stopping may change; a settled state's may not.
    if (!previous || previous.word !== snapshot.word) return;
    if (!['idle', 'connected', 'error'].includes(snapshot.word)) return;
    this.book.saw(
      'message-stable',
      previous.message === snapshot.message
        ? undefined
        : `while ${snapshot.word}, the message went from ${quote(previous.message)} to ${quote(snapshot.message)}`,
    );
  }
}

async function checkChannel(probe: Probe, socketPath: string, book: RuleBook): Promise<void> {
  const lacking = await call(probe.channel, 'engineCheckNoSuchMethod', null, STATUS_LIMIT_MS);
  book.saw(
    'unknown-method',
    !lacking.ok && lacking.error instanceof MissingPluginException
      ? undefined
      : `an unknown method was answered ${lacking.ok ? `with ${JSON.stringify(lacking.value)}` : describeFailure(lacking.error)}`,
  );
  // Calls overlap in the app: several in flight at once, each answered by its id.
  const overlapping = await Promise.all([1, 2, 3, 4, 5].map(() => probe.status()));
  if (overlapping.some((snapshot) => snapshot === undefined)) {
    book.saw('status-prompt', 'overlapping "status" calls were not all answered');
  }
  // A second app process: its own connection, whose ids start at 1 again.
  const other = new UnixSocketMethodChannel(VPN_RUNTIME_CHANNEL, socketPath);
  try {
    const mine = await probe.status();
    const theirs = await probe.status(other);
    book.saw(
      'ids-per-connection',
      theirs ? undefined : `a second connection had no answer: ${probe.lastFailure ?? ''}`,
    );
    if (mine && theirs) {
      book.saw(
        'reattach',
        mine.word === theirs.word && mine.message === theirs.message
          ? undefined
          : `one connection sees ${mine.word}, another ${theirs.word}`,
      );
    }
  } finally {
    await other.close();
  }
}

/** Sends "stopVpn" and waits for idle: what went wrong, if anything, and the last state seen. */
async function stopToIdle(probe: Probe): Promise<{ failure?: string; last?: Snapshot }> {
  const stop = await probe.call('stopVpn', null, TUNNEL_CALL_LIMIT_MS);
  if (!stop.ok) return { failure: `"stopVpn" failed: ${describeFailure(stop.error)}` };
  const idle = await probe.waitFor((s) => s.word === 'idle', SETTLE_MS);
  if (idle.reached) return { ...(idle.last && { last: idle.last }) };
  return { failure: `after "stopVpn" the engine says ${idle.last?.word ?? 'nothing'}` };
}

async function checkStopWithoutTunnel(probe: Probe, book: RuleBook): Promise<void> {
  book.saw('stop-without-tunnel', (await stopToIdle(probe)).failure);
}

async function checkMissingCredentials(
  probe: Probe,
  book: RuleBook,
  scratch: string,
): Promise<void> {
  const missing = join(scratch, 'missing');
  const path = await writeRuntimeConfig(join(scratch, 'missing.runtime.json'), {
    caCertFile: join(missing, 'ca.crt'),
    certFile: join(missing, 'client.crt'),
    keyFile: join(missing, 'client.key'),
  });
  const start = await probe.call('startVpn', { runtimeConfigPath: path }, TUNNEL_CALL_LIMIT_MS);
  if (!start.ok) {
    book.saw(
      'start-reports-problems',
      `"startVpn" failed (${describeFailure(start.error)}) instead of reporting through "status"`,
    );
  } else {
    const failed = await probe.waitFor((s) => s.word === 'error', SETTLE_MS);
    book.saw(
      'start-reports-problems',
      !failed.reached
        ? `"status" never said error (last: ${failed.last?.word ?? 'nothing'})`
        : failed.last?.message?.trim()
          ? undefined
          : 'error came without a message',
    );
  }
  book.saw('stop-after-error', (await stopToIdle(probe)).failure);
}

async function checkSession(
  probe: Probe,
  book: RuleBook,
  config: string,
  connectWaitMs: number,
): Promise<void> {
  const start = await probe.call('startVpn', { runtimeConfigPath: config }, TUNNEL_CALL_LIMIT_MS);
  const skipAll = (why: string) => {
    for (const id of ['session-fields', 'counters-monotonic', 'stop-ends-session'] as const) {
      book.skip(id, why);
    }
  };
  if (!start.ok) {
    skipAll(`"startVpn" failed: ${describeFailure(start.error)}`);
    return;
  }
  const up = await probe.waitFor(
    (s) => s.word === 'connected' || s.word === 'error',
    connectWaitMs,
  );
  if (!up.reached || up.last?.word !== 'connected') {
    skipAll(
      `no tunnel came up within ${connectWaitMs / 1000} s (the engine says ${up.last?.word ?? 'nothing'}${up.last?.message ? `: ${up.last.message}` : ''}); give a runtime configuration with a server (--config)`,
    );
  } else {
    const session: Snapshot[] = [up.last];
    for (let i = 1; i < SESSION_POLLS; i++) {
      await delay(1000);
      const snapshot = await probe.status();
      if (snapshot?.word === 'connected') session.push(snapshot);
    }
    checkSessionFields(session, book);
    checkCounters(session, book);
  }
  const stopped = await stopToIdle(probe);
  if (up.last?.word === 'connected') {
    book.saw(
      'stop-ends-session',
      stopped.failure ?? (stopped.last?.startedAt ? 'idle still carries startedAt' : undefined),
    );
  }
}

function checkSessionFields(session: Snapshot[], book: RuleBook): void {
  for (const snapshot of session) {
    const startedAt = snapshot.startedAt;
    book.saw(
      'session-fields',
      !startedAt
        ? 'connected without startedAt'
        : !tryParseInstant(startedAt) || !/(Z|[+-]00:?00)$/.test(startedAt)
          ? `startedAt ${JSON.stringify(startedAt)} is no ISO 8601 UTC time`
          : !snapshot.sessionId?.trim()
            ? 'connected without a sessionId'
            : undefined,
    );
  }
}

function checkCounters(session: Snapshot[], book: RuleBook): void {
  for (let i = 1; i < session.length; i++) {
    const [before, after] = [session[i - 1]!, session[i]!];
    if (before.sessionId !== after.sessionId) continue;
    for (const key of ['txBytes', 'rxBytes'] as const) {
      book.saw(
        'counters-monotonic',
        after[key] < before[key]
          ? `${key} went back from ${before[key]} to ${after[key]}`
          : undefined,
      );
    }
  }
}

async function checkStopDuringStart(probe: Probe, book: RuleBook, config: string): Promise<void> {
  const starting = probe.call('startVpn', { runtimeConfigPath: config }, TUNNEL_CALL_LIMIT_MS);
  const stopped = await stopToIdle(probe);
  await starting;
  if (stopped.failure) {
    book.saw('stop-during-start', stopped.failure);
    return;
  }
  // The start overtaken by the stop must not bring a tunnel up later.
  const later = await probe.waitFor((s) => s.word !== 'idle', 2_000);
  book.saw(
    'stop-during-start',
    later.reached ? `after the stop the engine went ${later.last?.word ?? ''}` : undefined,
  );
}

async function checkCallbackWait(probe: Probe, book: RuleBook): Promise<void> {
  const waiting = call(
    probe.channel,
    'awaitAuthCallback',
    { timeoutMs: CALLBACK_WAIT_MS },
    CALLBACK_WAIT_MS + CALLBACK_MARGIN_MS,
  );
  // The app polls on while the wait is pending.
  await probe.status();
  const outcome = await waiting;
  if (!outcome.ok && outcome.error instanceof MissingPluginException) {
    const why = 'the engine leaves the sign-in to the host (notImplemented)';
    book.skip('callback-wait-ends', why);
    book.skip('callback-no-stale', why);
    return;
  }
  if (outcome.ok && typeof outcome.value === 'string' && outcome.value.trim() !== '') {
    book.saw(
      'callback-no-stale',
      `a wait no sign-in answered got ${JSON.stringify(outcome.value)}`,
    );
  } else book.saw('callback-no-stale');
  book.saw(
    'callback-wait-ends',
    !outcome.ok && outcome.error instanceof TimeoutError
      ? `no answer ${CALLBACK_MARGIN_MS / 1000} s after timeoutMs`
      : undefined,
  );
  if (!outcome.ok) probe.noteMessage(describeFailure(outcome.error));
}

async function checkRestart(
  probe: Probe,
  book: RuleBook,
  restart: () => Promise<void>,
): Promise<void> {
  try {
    await restart();
  } catch (error) {
    book.skip('engine-restart', `the restart failed: ${errorText(error)}`);
    return;
  }
  // The same channel as before: its connection dropped, its next call must connect again.
  // A new engine may say other things: its first answer is a change, not an unstable message.
  probe.restarting = true;
  probe.forget();
  const back = await probe.waitFor(() => true, SETTLE_MS);
  probe.restarting = false;
  book.saw(
    'engine-restart',
    back.reached ? undefined : `no answer within ${SETTLE_MS / 1000} s: ${probe.lastFailure ?? ''}`,
  );
}

function readSnapshot(reply: unknown, book: RuleBook): Snapshot | undefined {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    book.saw('status-shape', `"status" answered ${JSON.stringify(reply)}, not a map`);
    return undefined;
  }
  const fields = reply as Record<string, unknown>;
  const problems: string[] = [];
  const text = (key: string): string | null => {
    const value = fields[key];
    if (value === undefined || value === null) return null;
    if (typeof value === 'string') return value;
    problems.push(`${key} is ${JSON.stringify(value)}, not a text`);
    return null;
  };
  const counter = (key: string): number => {
    const value = fields[key];
    if (value === undefined || value === null) return 0;
    if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
    problems.push(`${key} is ${JSON.stringify(value)}, not an integer of 0 or more`);
    return 0;
  };
  const word = text('status');
  if (fields.status === undefined || fields.status === null) problems.push('status is missing');
  const snapshot: Snapshot = {
    word: word ?? 'idle',
    message: text('message'),
    sessionId: text('sessionId'),
    startedAt: text('startedAt'),
    txBytes: counter('txBytes'),
    rxBytes: counter('rxBytes'),
  };
  book.saw('status-shape', problems.length > 0 ? problems.join(', ') : undefined);
  if (word !== null) {
    book.saw(
      'status-words',
      WORDS.includes(word)
        ? undefined
        : `"${word}" is not a status word (the app reads it as idle)`,
    );
  }
  return snapshot;
}

async function call(
  channel: UnixSocketMethodChannel,
  method: string,
  args: ChannelValue,
  limitMs: number,
): Promise<CallOutcome> {
  try {
    const value = await withDeadline(
      limitMs,
      `The engine did not answer "${method}".`,
      (deadline) => channel.invokeMethod(method, args, deadline),
    );
    return { ok: true, value };
  } catch (error) {
    return { ok: false, error };
  }
}

function describeFailure(error: unknown): string {
  if (error instanceof PlatformException) return `${error.code}: ${error.nativeMessage ?? 'null'}`;
  return errorText(error);
}

async function writeConfig(scratch: string): Promise<string> {
  const files = await writeTestCredentials(join(scratch, 'credentials'));
  // What an enrolment leaves beside the key: the engine's password at the VPN server.
  const tokenFile = join(scratch, 'credentials', 'vpn-client.token');
  await writeFile(tokenFile, 'engine-check-token\n', { mode: 0o600 });
  return writeRuntimeConfig(join(scratch, 'client.runtime.json'), {
    ...files,
    authTokenFile: tokenFile,
  });
}

/** A runtime configuration as the app writes it; the server on loopback is served by nobody. */
async function writeRuntimeConfig(
  path: string,
  files: { caCertFile: string; certFile: string; keyFile: string; authTokenFile?: string },
): Promise<string> {
  const config = VpnClientConfig.fromJson({
    server_address: '127.0.0.1:1194',
    server_name: 'engine-check.invalid',
    ca_cert_file: files.caCertFile,
    cert_file: files.certFile,
    key_file: files.keyFile,
    ...(files.authTokenFile && { auth_token_file: files.authTokenFile }),
  });
  await writeFile(path, JSON.stringify(config.toJson(), null, 2), { mode: 0o600 });
  return path;
}

function quote(text: string | null): string {
  return text === null ? 'none' : JSON.stringify(text);
}
