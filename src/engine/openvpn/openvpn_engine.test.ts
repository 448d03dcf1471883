/*
 * Drives the engine through its `startVpn` and `stopVpn` calls while a fake plays OpenVPN's side,
 * and judges it by its status snapshots, the commands it sends and the configuration it launches
 * with. The credentials folder is made once; `fake`, `engine` and `counters` are shared variables
 * that the tests set anew. Most tests go through `start()`, which returns when the first hold is
 * released, then let the fake speak or exit and poll the status. Tests in which no connection is
 * expected build the engine themselves, but assign the same variables because the cleanup after
 * each test uses them.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { FakeOpenVpn } from '../../../tests/support/fake_openvpn.js';
import { writeTestCredentials } from '../../../tests/support/test_credentials.js';
import { currentUser } from '../engine_user.js';
import type { StatusReply } from '../engine_status.js';
import type { OpenVpnEngineOptions } from './openvpn_engine.js';
import { OpenVpnEngine } from './openvpn_engine.js';
import type { TunCounters } from './tun_counters.js';

/**
 * Holds a double quote and a backslash, the two characters that quoting must escape, so a token
 * sent raw would show up in the comparison.
 */
const TOKEN = 'tok"en\\with-quote';
/**
 * `STATE('WAIT')` leaves the detail empty but keeps its comma, so the address stays the fourth
 * field, where the parser looks for it.
 */
const STATE = (word: string, detail = '') =>
  `>STATE:1735689600,${word},${detail},10.8.0.6,192.0.2.1,1194,,`;

describe('the OpenVPN engine against a fake management interface', () => {
  let dir: string;
  let configPath: string;
  let fake: FakeOpenVpn;
  let engine: OpenVpnEngine;
  let counters: TunCounters | undefined;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'openvpn-engine-unit-'));
    // Has to come before the token is written: `mkdtemp` makes only the outer folder, and the
    // token goes into `creds`.
    const files = await writeTestCredentials(join(dir, 'creds'));
    // The file ends in a line break that is not part of the token; the password command expected
    // later has none.
    await writeFile(join(dir, 'creds', 'vpn-client.token'), `${TOKEN}\n`, { mode: 0o600 });
    configPath = join(dir, 'creds', 'client.runtime.json');
    // The token is named relative to this configuration, so it is found only if the name is
    // resolved against the configuration's folder, not the working directory.
    await writeFile(
      configPath,
      JSON.stringify({
        server_address: 'vpn.example.test:1194',
        server_name: 'vpn.example.test',
        ca_cert_file: files.caCertFile,
        cert_file: 'client.crt',
        key_file: files.keyFile,
        auth_token_file: './vpn-client.token',
      }),
    );
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    // Undone first, so that closing the engine can end the fake with SIGTERM even if the SIGKILL
    // test failed halfway.
    fake.ignoreSigterm = false;
    await engine.close();
  });

  // Returns only after the engine has sent `hold release`, so a test may report states at once.
  // `options` are spread last and override the defaults, among them the 300 ms grace that keeps
  // the SIGKILL test short.
  const start = async (options: Partial<OpenVpnEngineOptions> = {}) => {
    fake = new FakeOpenVpn();
    counters = undefined;
    engine = new OpenVpnEngine({
      owner: currentUser(),
      runDir: dir,
      launcher: fake.launcher,
      // Reads the shared variable at each call, so a test changes the device's counters by plain
      // assignment.
      readCounters: () => counters,
      stopGraceMs: 300,
      ...options,
    });
    await engine.handler('startVpn', { runtimeConfigPath: configPath });
    await fake.whenConnected();
    await fake.command((line) => line === 'hold release');
  };
  const status = () => engine.snapshot();
  // Checks before it waits, so a status already reached returns without delay; otherwise it looks
  // every 5 ms and after 5 seconds fails with the last status in the message.
  const until = async (test: (s: StatusReply) => boolean, what: string) => {
    const deadline = Date.now() + 5_000;
    while (!test(status())) {
      if (Date.now() > deadline) throw new Error(`no ${what}; status ${JSON.stringify(status())}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return status();
  };

  it('settles a stop that came while a configuration it cannot read was being read', async () => {
    fake = new FakeOpenVpn();
    engine = new OpenVpnEngine({ owner: currentUser(), runDir: dir, launcher: fake.launcher });
    const unreadable = join(dir, 'creds', 'empty.runtime.json');
    await writeFile(unreadable, '', { mode: 0o600 });
    // `start()` would not do here: it waits for a management connection, which this configuration
    // never leads to. The stop follows without waiting for any status, and the outcome must be
    // idle, not the error of the failed read.
    await engine.handler('startVpn', { runtimeConfigPath: unreadable });
    await engine.handler('stopVpn', undefined);
    await until((s) => s.status === 'idle', 'idle after the stop');
  });

  it('walks the states OpenVPN reports, answers with the token, and counts the tun device', async () => {
    await start();
    expect(status()).toMatchObject({ status: 'starting', sessionId: null, startedAt: null });
    // The token goes over the management interface only, quoted as OpenVPN's parser reads it.
    fake.say(">PASSWORD:Need 'Auth' username/password");
    const password = await fake.command((line) => line.startsWith('password'));
    expect(password.line).toBe('password "Auth" "tok\\"en\\\\with-quote"');
    expect(fake.config).not.toContain('tok"en');
    expect(fake.config).toMatch(/^auth-user-pass$/m);
    expect(fake.config).toMatch(/^auth-nocache$/m);
    expect(fake.config).toMatch(/^management-query-passwords$/m);

    // None of these words may count as connected, not even ASSIGN_IP. Since no change is expected
    // there is nothing to poll for, so each line gets 5 ms to arrive.
    for (const word of ['CONNECTING', 'WAIT', 'AUTH', 'GET_CONFIG', 'ASSIGN_IP']) {
      fake.say(STATE(word));
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(status().status).toBe('starting');
    }
    // Set before CONNECTED is reported, because the reading at that moment becomes the session's
    // zero: 500 and 700 show as 0 and 0.
    counters = { txBytes: 500, rxBytes: 700 };
    fake.say(STATE('CONNECTED', 'SUCCESS'));
    const up = await until((s) => s.status === 'connected', 'connected');
    expect(up).toMatchObject({
      message: 'Tunnel established to vpn.example.test',
      txBytes: 0,
      rxBytes: 0,
    });
    expect(up.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    // The fake's STATE lines carry a fixed time, so a recent start shows that `startedAt` does not
    // come from the line.
    expect(Date.parse(up.startedAt!)).toBeGreaterThan(Date.now() - 5_000);
    counters = { txBytes: 1_500, rxBytes: 10_700 };
    // 1,500 − 500 sent and 10,700 − 700 received.
    expect(status()).toMatchObject({ txBytes: 1_000, rxBytes: 10_000 });

    // A ping timeout: reconnecting, the counters kept while the device is gone.
    fake.say(STATE('RECONNECTING', 'ping-restart'));
    // Cleared before the engine can handle the line just sent, so the totals below must be the
    // ones it remembered.
    counters = undefined;
    const lost = await until((s) => s.status === 'reconnecting', 'reconnecting');
    expect(lost).toMatchObject({
      message: 'Connection to vpn.example.test lost (ping-restart); reconnecting',
      sessionId: up.sessionId,
      txBytes: 1_000,
      rxBytes: 10_000,
    });
    // It holds again at the restart and is released after the delay it suggests.
    const heldAt = Date.now();
    fake.say('>HOLD:Waiting for hold release:1');
    // The log still holds the `hold release` from `start()`, which would satisfy the wait below at
    // once. The new release is due only after a second, so clearing here cannot lose it.
    fake.commands.length = 0;
    fake.commandTimes.length = 0;
    await fake.command((line) => line === 'hold release', 5_000);
    // The suggested delay is one second; 50 ms are left for timer inaccuracy.
    expect(Date.now() - heldAt).toBeGreaterThanOrEqual(950);
    fake.say(STATE('WAIT'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The same word left a first connection at `starting`; after a lost one it must not go back to
    // that.
    expect(status().status).toBe('reconnecting');

    counters = { txBytes: 40, rxBytes: 90 };
    fake.say(STATE('CONNECTED', 'SUCCESS'));
    const back = await until((s) => s.status === 'connected', 'connected again');
    // The id survived the outage but changes with the new connection, and counting restarts too:
    // 40 − 40 gives 0.
    expect(back.sessionId).not.toBe(up.sessionId);
    expect(back).toMatchObject({
      message: 'Tunnel re-established to vpn.example.test',
      txBytes: 0,
    });
  });

  it("makes the server's refusal reason the error's message", async () => {
    await start();
    fake.say(STATE('AUTH'));
    fake.say(">PASSWORD:Verification Failed: 'Auth' ['VPN access is disabled']");
    // The exit follows the refusal directly, and its own message about an unexpected end must not
    // replace the server's reason.
    fake.exit({ code: 1, signal: null });
    const failed = await until((s) => s.status === 'error', 'the refusal');
    expect(failed).toMatchObject({ message: 'VPN access is disabled', sessionId: null });
    // The session's folder (configuration, management socket) is gone with OpenVPN.
    await until(() => true, 'nothing');
    // Removing the folder changes no status that could be polled, so the test simply allows it 50
    // ms. The filter on `s-` is needed because `creds` lies in the same directory.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await readdir(dir)).filter((name) => name.startsWith('s-'))).toEqual([]);
  });

  it('stays stopped when the app stops it after a refusal and OpenVPN only then ends', async () => {
    await start();
    fake.say(STATE('CONNECTED', 'SUCCESS'));
    await until((s) => s.status === 'connected', 'connected');
    // client-kill with a reason: the app sees the error, stops, and the user dismisses the
    // dialog before OpenVPN's own exit arrives; that exit must not report the refusal again.
    fake.say(">PASSWORD:Verification Failed: 'Auth' ['VPN subscription expired for this user']");
    await until((s) => s.status === 'error', 'the refusal');
    await engine.handler('stopVpn', undefined);
    // Checked without polling: after an error, the stop must have settled by the time the call
    // returns, although the fake is still running.
    expect(status().status).toBe('idle');
    fake.exit({ code: 1, signal: null });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(status()).toMatchObject({ status: 'idle' });
  });

  it('ends a first connection that never completes within the bound, saying why', async () => {
    // A window of 0 seconds and a grace of 300 ms make the bound pass quickly. The message quotes
    // the window, hence `0 s`.
    await start({ handshakeWindowSeconds: 0, firstConnectionGraceMs: 300 });
    fake.say(STATE('WAIT'));
    const failed = await until((s) => s.status === 'error', 'the bound');
    expect(failed.message).toMatch(
      /^The VPN server vpn\.example\.test did not complete the handshake within 0 s: it may not trust this device's certificate/,
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    // A failed first connection is final: OpenVPN is not launched a second time.
    expect(fake.launches).toBe(1);
  });

  it("fails at once when the server's certificate is not the catalog's, with OpenVPN's words", async () => {
    await start();
    fake.say('>LOG:1735689600,I,TLS: Initial packet from [AF_INET]192.0.2.1:1194');
    // The flags field is empty, so the failure has to be recognised by its text. The fake does not
    // exit here, which means the error comes from this line alone, while the ordinary TLS line
    // before it must do no harm.
    fake.say('>LOG:1735689600,,VERIFY X509NAME ERROR: CN=vpn.other.test, must be vpn.example.test');
    const failed = await until((s) => s.status === 'error', 'the refusal');
    expect(failed.message).toBe(
      "The VPN server's certificate does not pass the checks for vpn.example.test: VERIFY X509NAME ERROR: CN=vpn.other.test, must be vpn.example.test",
    );
    // OpenVPN sends `>LOG:` notifications only after this command; without it the certificate
    // failure would go unseen.
    expect(fake.commands).toContain('log on');
  });

  it('reports an OpenVPN that ended by itself with its last log line', async () => {
    await start();
    fake.logLine('Options error: something OpenVPN disliked');
    // No stop was asked for, so the exit counts as an error, not as idle.
    fake.exit({ code: 1, signal: null });
    const failed = await until((s) => s.status === 'error', 'the error');
    expect(failed.message).toBe(
      'OpenVPN ended unexpectedly (exit code 1): Options error: something OpenVPN disliked',
    );
  });

  it('stops with SIGTERM, and with SIGKILL when OpenVPN does not end in time', async () => {
    await start();
    fake.say(STATE('CONNECTED', 'SUCCESS'));
    await until((s) => s.status === 'connected', 'connected');
    fake.ignoreSigterm = true;
    await engine.handler('stopVpn', undefined);
    // The call returns while the process still lives: the session id is already gone, but a new
    // start is refused until the old process has ended.
    expect(status()).toMatchObject({ status: 'stopping', sessionId: null });
    await expect(engine.handler('startVpn', { runtimeConfigPath: configPath })).rejects.toThrow(
      'still stopping',
    );
    const down = await until((s) => s.status === 'idle', 'idle after SIGKILL');
    expect(down.message).toBe('Disconnected from vpn.example.test');
  });

  it('refuses a runtime configuration that would add a directive, before anything runs', async () => {
    const evil = join(dir, 'creds', 'evil.runtime.json');
    await writeFile(
      evil,
      JSON.stringify({
        server_address: 'vpn.example.test:1194\nup /tmp/evil.sh',
        server_name: 'vpn.example.test',
      }),
    );
    fake = new FakeOpenVpn();
    engine = new OpenVpnEngine({ owner: currentUser(), runDir: dir, launcher: fake.launcher });
    // The call itself resolves; the refusal appears in the status. Once parsed, the address holds
    // a real line break, and placed in the `remote` directive it would turn `up /tmp/evil.sh` into
    // a directive that runs a script.
    await engine.handler('startVpn', { runtimeConfigPath: evil });
    const failed = await until((s) => s.status === 'error', 'the refusal');
    expect(failed.message).toMatch(/^"server_address" must be host:port/);
    expect(fake.launches).toBe(0);
  });

  it('leaves the sign-in methods to the host', async () => {
    fake = new FakeOpenVpn();
    engine = new OpenVpnEngine({ owner: currentUser(), runDir: dir, launcher: fake.launcher });
    for (const method of ['openExternalUrl', 'awaitAuthCallback']) {
      await expect(engine.handler(method, {})).rejects.toMatchObject({
        name: 'MissingPluginException',
      });
    }
  });
});
