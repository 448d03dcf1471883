// The OpenVPN engine against a real OpenVPN server: each in a network namespace this test
// makes (and removes), joined by a veth pair. The test plays the server's auth hook through
// the server's management interface, as an organisation's hook would decide.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';

import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenVpnEngineHandle } from '../src/engine/openvpn/start_openvpn_engine.js';
import { startOpenVpnEngine } from '../src/engine/openvpn/start_openvpn_engine.js';
import { ManagementClient } from '../src/engine/openvpn/management_client.js';
import { UnixSocketMethodChannel } from '../src/platform/unix_socket_method_channel.js';
import type { OpenVpnTestPki } from './support/openvpn_pki.js';
import { createOpenVpnTestPki } from './support/openvpn_pki.js';
import { ip, realTunnelTests, runIn, TestNamespaces } from './support/real_tunnel.js';

const SERVER_NAME = 'vpn.fwc.test';
const SERVER_IP = '10.203.0.1';
/**
 * The server configuration turns the final .1 into .0, so this address gives the network
 * 10.204.0.0. OpenVPN's server directive takes the first address of that network for itself, which
 * is why the sink can listen on it. An address that does not end in .1 would pass through the
 * replace unchanged.
 */
const TUNNEL_SERVER_IP = '10.204.0.1';
const TOKEN = 'tok-Engine_Test.9f2c';
// A TCP peer inside the server's namespace, at its tunnel address, and one for the client's.
const SINK_SCRIPT = `require('net').createServer((s) => { s.on('data', () => {}); s.on('error', () => {}); s.end(Buffer.alloc(300000, 1)); }).listen(5001, '${TUNNEL_SERVER_IP}')`;
// The sink may not listen yet on a busy machine: a refused connection is tried again, within
// the script's own 8 s.
const SOURCE_SCRIPT = `let tries = 0; const go = () => { const s = require('net').connect(5001, '${TUNNEL_SERVER_IP}', () => s.write(Buffer.alloc(30000, 2))); let n = 0; s.on('data', (d) => (n += d.length)); s.on('end', () => process.exit(n === 300000 ? 0 : 1)); s.on('error', (e) => (e.code === 'ECONNREFUSED' && ++tries < 50 ? setTimeout(go, 100) : process.exit(2))); }; go(); setTimeout(() => process.exit(3), 8000);`;
/**
 * When the machine cannot run the tunnel tests, missing holds the reason, which beforeAll puts in
 * its error under CI.
 */
const { run, missing } = realTunnelTests('the real OpenVPN engine test');

/**
 * The part of the engine's status answer these tests read. The answer is cast to this shape, not
 * checked, so a renamed field shows up as undefined in an assertion.
 */
interface Status {
  status: string;
  message: string | null;
  sessionId: string | null;
  startedAt: string | null;
  txBytes: number;
  rxBytes: number;
}

/** The server's side: OpenVPN in its namespace, its clients' tokens decided by the test. */
class TestServer {
  /**
   * One entry for each authentication the server has decided, accepted or refused, in order of
   * arrival.
   */
  readonly passwords: string[] = [];
  lastClient: string | undefined;
  /**
   * Set from the header line of an authentication request until its END line. While it is
   * undefined, environment lines belong to some other notification and are dropped.
   */
  private pendingEnv: { cid: string; kid: string; env: Map<string, string> } | undefined;
  private process: ChildProcess | undefined;
  private management: ManagementClient | undefined;
  /**
   * While set, even the right token is refused and this text goes to the client as the reason.
   * Undefined means the token alone decides.
   */
  denial: string | undefined;

  constructor(
    private readonly namespace: string,
    private readonly dir: string,
    private readonly pki: OpenVpnTestPki,
  ) {}

  async start(): Promise<void> {
    const socket = join(this.dir, 'server-management.sock');
    const config = join(this.dir, 'server.conf');
    // With management-client-auth the server holds each login until a management client answers,
    // so nobody connects unless onLine replies. duplicate-cn lets a reconnecting client in while
    // the server still holds its earlier session under the same certificate name; without it the
    // newcomer would displace the old one.
    await writeFile(
      config,
      [
        `local ${SERVER_IP}`,
        'port 1194',
        'proto udp',
        'dev tun',
        'topology subnet',
        `server ${TUNNEL_SERVER_IP.replace(/\.1$/, '.0')} 255.255.255.0`,
        `ca ${this.pki.caFile}`,
        `cert ${this.pki.server.certFile}`,
        `key ${this.pki.server.keyFile}`,
        'dh none',
        'verify-client-cert require',
        'duplicate-cn',
        `management ${socket} unix`,
        'management-client-auth',
        'verb 3',
        '',
      ].join('\n'),
    );
    // ip netns exec replaces itself with the command it runs, so the child's process id is
    // OpenVPN's own and the signals sent by pause, resume and stop reach it directly.
    this.process = spawn('ip', ['netns', 'exec', this.namespace, 'openvpn', '--config', config], {
      stdio: 'ignore',
    });
    this.management = await ManagementClient.connect(
      socket,
      (line) => {
        if (line.kind === 'other') this.onLine(line.text);
      },
      AbortSignal.timeout(10_000),
    );
  }

  /**
   * Collects one authentication request over several lines, then decides it. For example,
   * ">CLIENT:CONNECT,0,1" opens a request with cid 0 and kid 1, ">CLIENT:ENV,password=x" adds a
   * value, and ">CLIENT:ENV,END" triggers the reply, which must repeat both numbers.
   */
  private onLine(text: string): void {
    const connect = /^>CLIENT:(?:CONNECT|REAUTH),(\d+),(\d+)/.exec(text);
    if (connect) {
      this.pendingEnv = { cid: connect[1]!, kid: connect[2]!, env: new Map() };
      return;
    }
    const env = /^>CLIENT:ENV,(.*)$/.exec(text);
    if (!env || !this.pendingEnv) return;
    if (env[1] !== 'END') {
      // Only the first equals sign separates key from value: "a=b=c" becomes the key a with the
      // value "b=c", because the remaining pieces are joined again.
      const [key, ...value] = env[1]!.split('=');
      this.pendingEnv.env.set(key!, value.join('='));
      return;
    }
    const { cid, kid, env: values } = this.pendingEnv;
    // Cleared before the reply, so the environment block of a later notification, such as
    // ESTABLISHED, is not taken for a second login.
    this.pendingEnv = undefined;
    const password = values.get('password') ?? '';
    this.passwords.push(password);
    // A reconnect is a new login with a new cid, so this follows the client and client-kill ends
    // the session that is live now.
    this.lastClient = cid;
    // The first quoted text of client-deny is for the server's log, the second is sent to the
    // client. The latter is what the engine has to report as its error message.
    const reply =
      password === TOKEN && this.denial === undefined
        ? `client-auth-nt ${cid} ${kid}`
        : `client-deny ${cid} ${kid} "refused" "${this.denial ?? 'unknown token'}"`;
    // The line callback is synchronous, so the reply is not awaited. A failed reply is swallowed
    // here and shows up as a client that does not connect in time.
    void this.management?.command(reply).catch(() => undefined);
  }

  command(line: string): Promise<string> {
    return this.management!.command(line);
  }

  /**
   * A stopped process keeps its socket but answers nothing, so the client sees silence and gets no
   * notice that the server has left.
   */
  pause(): void {
    this.process?.kill('SIGSTOP');
  }

  resume(): void {
    this.process?.kill('SIGCONT');
  }

  async stop(): Promise<void> {
    this.management?.close();
    const child = this.process;
    if (!child || child.exitCode !== null) return;
    // A process halted by pause does not act on SIGTERM until it continues, and waiting for its
    // exit would hang if a test failed between pause and resume.
    child.kill('SIGCONT');
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

// Under CI the suite runs even where the tunnel cannot, so that beforeAll fails with the reason.
// Elsewhere it is skipped.
describe.runIf(run || process.env.CI === 'true')('the OpenVPN engine with a real server', () => {
  const namespaces = new TestNamespaces();
  let dir: string;
  let server: TestServer;
  let engine: OpenVpnEngineHandle;
  let channel: UnixSocketMethodChannel;
  let clientNs: string;
  let serverNs: string;

  // The engine's own folder in its state folder, where each session has one.
  const sessionsDir = () => join(dir, 'engine-state', `e-${process.pid}`);
  const status = async () => (await channel.invokeMethod('status')) as Status;
  // Polls every 100 ms and returns the matching status with the path that led to it. Equal
  // neighbours in seen are merged, so a long wait adds one line, and a state shorter than a poll
  // may be missed. The test comes before the deadline check, so a match on the last poll still
  // counts.
  const until = async (test: (s: Status) => boolean, what: string, timeoutMs = 20_000) => {
    const deadline = Date.now() + timeoutMs;
    const seen: string[] = [];
    for (;;) {
      const now = await status();
      const line = `${now.status}: ${now.message ?? ''}`;
      if (seen.at(-1) !== line) seen.push(line);
      if (test(now)) return { now, seen };
      if (Date.now() > deadline)
        throw new Error(`no ${what} within ${timeoutMs} ms; saw ${seen.join(' | ')}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  // The tests share one engine and may leave it connected or in error. Waiting for idle keeps the
  // next until from matching a status left by the test before.
  const stopped = async () => {
    await channel.invokeMethod('stopVpn');
    await until((s) => s.status === 'idle', 'idle', 10_000);
  };
  // The relative paths name files below the folder this configuration is written to. The short
  // heartbeat and backoff let a lost server be noticed and reached again within the 20 s that
  // until allows. Overrides are spread last and replace the defaults.
  const runtimeConfig = async (name: string, overrides: Record<string, unknown> = {}) => {
    const path = join(dir, name);
    await writeFile(
      path,
      JSON.stringify({
        server_address: `${SERVER_IP}:1194`,
        server_name: SERVER_NAME,
        ca_cert_file: 'pki/trusted-ca.crt',
        cert_file: 'pki/client.crt',
        key_file: 'pki/client.key',
        auth_token_file: 'token',
        heartbeat_interval: '4s',
        reconnect_initial_backoff: '1s',
        reconnect_max_backoff: '2s',
        ...overrides,
      }),
    );
    return path;
  };

  beforeAll(async () => {
    if (!run) throw new Error(`the real tunnel test cannot run under CI: ${missing}`);
    dir = await mkdtemp(join(tmpdir(), 'openvpn-engine-'));
    serverNs = namespaces.add('s');
    clientNs = namespaces.add('c');
    // Both ends can be called v0 because each lives in its own namespace; the peer is created
    // directly in the client's.
    ip(
      '-n',
      serverNs,
      'link',
      'add',
      'v0',
      'type',
      'veth',
      'peer',
      'name',
      'v0',
      'netns',
      clientNs,
    );
    ip('-n', serverNs, 'addr', 'add', `${SERVER_IP}/24`, 'dev', 'v0');
    ip('-n', clientNs, 'addr', 'add', '10.203.0.2/24', 'dev', 'v0');
    ip('-n', serverNs, 'link', 'set', 'v0', 'up');
    ip('-n', clientNs, 'link', 'set', 'v0', 'up');
    await mkdir(join(dir, 'pki'));
    const pki = await createOpenVpnTestPki(join(dir, 'pki'), SERVER_NAME);
    await writeFile(
      join(dir, 'pki', 'both-ca.crt'),
      (await readFile(pki.caFile, 'utf8')) +
        (await readFile(join(dir, 'pki', 'foreign-ca.crt'), 'utf8')),
    );
    // The file ends in a newline, but the server must receive the bare token: the first test
    // compares the password with TOKEN exactly.
    await writeFile(join(dir, 'token'), `${TOKEN}\n`, { mode: 0o600 });
    server = new TestServer(serverNs, dir, pki);
    await server.start();
    // The engine runs in this process and only OpenVPN enters the client's namespace, through the
    // prefix. The two short limits add up: a 3 s handshake window plus 2 s of grace give the 5 s
    // named in the handshake test's message.
    engine = await startOpenVpnEngine({
      socketPath: join(dir, 'app', 'engine.sock'),
      user: { uid: 0, gid: 0, name: 'root' },
      stateDir: join(dir, 'engine-state'),
      openvpnPrefix: ['ip', 'netns', 'exec', clientNs],
      handshakeWindowSeconds: 3,
      firstConnectionGraceMs: 2_000,
      log: () => undefined,
    });
    channel = new UnixSocketMethodChannel('test', engine.socketPath);
  }, 30_000);

  // The optional calls cover a beforeAll that failed halfway. The engine and the server end before
  // their namespaces are removed, and the folder with their sockets and configuration goes last.
  afterAll(async () => {
    await channel?.close();
    await engine?.close();
    await server?.stop();
    namespaces.remove();
    if (dir) await rm(dir, { recursive: true, force: true });
  }, 30_000);

  it('connects with the token as password, counts real bytes, notices a silent server and ends access with its reason', async () => {
    await channel.invokeMethod('startVpn', { runtimeConfigPath: await runtimeConfig('ok.json') });
    const up = await until((s) => s.status === 'connected', 'connected');
    expect(up.seen[0]).toMatch(/^starting/);
    expect(up.now.message).toBe(`Tunnel established to ${SERVER_NAME}`);
    expect(up.now.startedAt).toMatch(/Z$/);
    // An exact list also shows that a single login was enough. It holds because this is the first
    // test to connect to the shared server.
    expect(server.passwords).toEqual([TOKEN]);

    // OpenVPN's configuration holds no token and lives in the engine's own folder.
    const sessions = (await readdir(sessionsDir())).filter((n) => n.startsWith('s-'));
    expect(sessions).toHaveLength(1);
    const config = await readFile(join(sessionsDir(), sessions[0]!, 'client.conf'), 'utf8');
    expect(config).not.toContain(TOKEN);
    expect(config).toContain(`verify-x509-name ${SERVER_NAME} name`);

    // Real packets through the tunnel: 300 kB from the server's side, 30 kB the other way.
    const before = await status();
    const sink = spawnNode(serverNs, SINK_SCRIPT);
    try {
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The script exits with 0 only when all 300000 bytes have arrived; 1 means a short stream, 2
      // a connection error and 3 its own time limit.
      expect(await runIn(clientNs, [process.execPath, '-e', SOURCE_SCRIPT])).toBe(0);
    } finally {
      sink.kill('SIGKILL');
    }
    const after = await status();
    expect(after.sessionId).toBe(up.now.sessionId);
    // The lower bounds are the payload sizes. Packet headers and acknowledgements add to the
    // counters, so an exact figure cannot be expected.
    expect(after.txBytes - before.txBytes).toBeGreaterThanOrEqual(30_000);
    expect(after.rxBytes - before.rxBytes).toBeGreaterThanOrEqual(300_000);

    // A server gone silent is noticed by the ping timeout; back, it is a new session.
    server.pause();
    const lost = await until((s) => s.status === 'reconnecting', 'reconnecting');
    expect(lost.now.message).toMatch(/lost \(ping-restart\); reconnecting/);
    // The counters must survive the loss: they may not fall back to zero while the engine
    // reconnects.
    expect(lost.now.txBytes).toBeGreaterThanOrEqual(after.txBytes);
    server.resume();
    const back = await until((s) => s.status === 'connected', 'connected again');
    expect(back.now.sessionId).not.toBe(up.now.sessionId);
    expect(back.now.message).toBe(`Tunnel re-established to ${SERVER_NAME}`);

    // The server ends the live session with the reason the app acts on.
    await server.command(
      `client-kill ${server.lastClient} "AUTH_FAILED,VPN subscription expired for this user"`,
    );
    const ended = await until((s) => s.status === 'error', 'the ended access', 10_000);
    expect(ended.now.message).toBe('VPN subscription expired for this user');
    expect(ended.now.startedAt).toBeNull();
  }, 60_000);

  it("reports the server's refusal of the token as the error's message", async () => {
    // Set before the start, since onLine reads it when the login arrives, and cleared in finally
    // because later tests connect to the same server.
    server.denial = 'VPN access is disabled';
    try {
      await stopped();
      await channel.invokeMethod('startVpn', { runtimeConfigPath: await runtimeConfig('ok.json') });
      const refused = await until((s) => s.status === 'error', 'the refusal');
      expect(refused.now.message).toBe('VPN access is disabled');
    } finally {
      server.denial = undefined;
    }
  }, 30_000);

  it('ends a first connection the server never completes (a certificate of another CA) within the bound', async () => {
    await stopped();
    const path = await runtimeConfig('foreign.json', {
      cert_file: 'pki/foreign-client.crt',
      key_file: 'pki/foreign-client.key',
      ca_cert_file: 'pki/both-ca.crt',
    });
    // The engine checks that a CA it trusts issued the certificate: trusting both lets the
    // server be the one that refuses, silently, as it does.
    const started = Date.now();
    await channel.invokeMethod('startVpn', { runtimeConfigPath: path });
    const failed = await until((s) => s.status === 'error', 'the handshake bound', 15_000);
    expect(failed.now.message).toMatch(/did not complete the handshake within 5 s/);
    // The engine's own bound is 5 s; the margin up to 12 s leaves room for a slow machine.
    expect(Date.now() - started).toBeLessThan(12_000);
  }, 30_000);

  it("fails at once when the server's certificate names another server", async () => {
    await stopped();
    const started = Date.now();
    await channel.invokeMethod('startVpn', {
      runtimeConfigPath: await runtimeConfig('other-name.json', { server_name: 'vpn.other.test' }),
    });
    const failed = await until((s) => s.status === 'error', 'the refusal', 10_000);
    expect(failed.now.message).toMatch(
      /^The VPN server's certificate does not pass the checks for vpn\.other\.test: VERIFY X509NAME ERROR/,
    );
    // Less than the 5 s handshake bound, so the failure must come from the name check and not from
    // running out of time.
    expect(Date.now() - started).toBeLessThan(4_000);
  }, 30_000);

  it('stops: OpenVPN ends and its folder is gone', async () => {
    await stopped();
    await channel.invokeMethod('startVpn', { runtimeConfigPath: await runtimeConfig('ok.json') });
    await until((s) => s.status === 'connected', 'connected');
    await channel.invokeMethod('stopVpn');
    const down = await until((s) => s.status === 'idle', 'idle', 10_000);
    // The first poll follows directly on stopVpn's answer, so the stopping state has to be visible
    // before OpenVPN has ended.
    expect(down.seen.some((line) => line.startsWith('stopping'))).toBe(true);
    expect(down.now.message).toBe(`Disconnected from ${SERVER_NAME}`);
    expect((await readdir(sessionsDir())).filter((n) => n.startsWith('s-'))).toEqual([]);
  }, 30_000);
});

/**
 * Output is ignored, so no unread pipe can fill up and block the script. The caller has to kill
 * the process if the script does not end by itself.
 */
function spawnNode(namespace: string, script: string): ChildProcess {
  return spawn('ip', ['netns', 'exec', namespace, process.execPath, '-e', script], {
    stdio: 'ignore',
  });
}
