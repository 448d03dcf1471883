import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MissingPluginException, PlatformException } from '../src/platform/method_channel.js';
import type { TestCredentialFiles } from '../tests/support/test_credentials.js';
import { writeTestCredentials } from '../tests/support/test_credentials.js';
import type { StatusReply } from './simulated_engine.js';
import { SimulatedEngine } from './simulated_engine.js';

let folder: string;
let credentials: TestCredentialFiles;
let otherCredentials: TestCredentialFiles;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'simulated-engine-'));
  credentials = await writeTestCredentials(join(folder, 'server-a'));
  otherCredentials = await writeTestCredentials(join(folder, 'server-b'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

let engine: SimulatedEngine;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-05-01T10:00:00Z') });
  engine = new SimulatedEngine({ connectDelayMs: 800, stopDelayMs: 300, reconnectDelayMs: 500 });
});

afterEach(() => {
  engine.dispose();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

let configCount = 0;
async function writeConfig(overrides: Record<string, unknown> = {}): Promise<string> {
  const path = join(folder, `client-${++configCount}.runtime.json`);
  const config = {
    server_address: '127.0.0.1:8443',
    server_name: 'Loopback One',
    ca_cert_file: credentials.caCertFile,
    cert_file: credentials.certFile,
    key_file: credentials.keyFile,
    ...overrides,
  };
  await writeFile(path, JSON.stringify(config, null, 2));
  return path;
}

const call = (method: string, args?: Parameters<SimulatedEngine['handler']>[1]) =>
  engine.handler(method, args);
const status = async () => (await call('status')) as StatusReply;
/** "startVpn", then the engine's check of the files; the engine is starting or in error. */
const start = async (overrides?: Record<string, unknown>) => {
  const answer = await call('startVpn', { runtimeConfigPath: await writeConfig(overrides) });
  await engine.configurationChecked;
  return answer;
};
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (e: unknown) => e,
  );

async function connect(): Promise<StatusReply> {
  await start();
  await vi.advanceTimersByTimeAsync(800);
  return status();
}

describe('a session', () => {
  it('goes starting, then connected with a session whose counters grow unevenly', async () => {
    expect(await status()).toEqual({
      status: 'idle',
      message: null,
      sessionId: null,
      startedAt: null,
      txBytes: 0,
      rxBytes: 0,
    });
    await start();
    expect(await status()).toMatchObject({
      status: 'starting',
      message: 'Establishing tunnel to Loopback One',
      sessionId: null,
    });
    await vi.advanceTimersByTimeAsync(799);
    expect((await status()).status).toBe('starting');
    await vi.advanceTimersByTimeAsync(1);
    const connected = await status();
    expect(connected).toMatchObject({
      status: 'connected',
      message: 'Tunnel established to Loopback One',
      startedAt: '2025-05-01T10:00:00.800Z',
    });
    expect(connected.sessionId).toMatch(/^[0-9a-f-]{36}$/);

    const rates: number[] = [];
    let previous = connected;
    for (let second = 0; second < 10; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      const sample = await status();
      expect(sample.sessionId).toBe(connected.sessionId);
      expect(sample.txBytes).toBeGreaterThan(previous.txBytes);
      rates.push(sample.rxBytes - previous.rxBytes);
      previous = sample;
    }
    expect(Math.min(...rates)).toBeGreaterThan(1000);
    expect(new Set(rates).size).toBeGreaterThan(5);
  });

  it('stops through stopping to idle and forgets the session', async () => {
    await connect();
    await call('stopVpn');
    expect(await status()).toMatchObject({ status: 'stopping' });
    await vi.advanceTimersByTimeAsync(300);
    expect(await status()).toEqual({
      status: 'idle',
      message: 'Disconnected from Loopback One',
      sessionId: null,
      startedAt: null,
      txBytes: 0,
      rxBytes: 0,
    });
  });

  it('a stop while starting wins over the pending connect', async () => {
    await start();
    await call('stopVpn');
    await vi.advanceTimersByTimeAsync(2000);
    expect((await status()).status).toBe('idle');
  });

  it('refuses a second start while a session runs', async () => {
    await connect();
    const failure = await failureOf(start());
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'already_running' });
  });

  it('takes relative credential paths from the configuration file’s folder', async () => {
    const relative = (file: string) => join('server-a', basename(file));
    await start({
      ca_cert_file: relative(credentials.caCertFile),
      cert_file: relative(credentials.certFile),
      key_file: relative(credentials.keyFile),
    });
    expect((await status()).status).toBe('starting');
  });
});

describe('refusing to start', () => {
  it.each([
    ['a missing configuration file', () => '/nonexistent/client.runtime.json', 'config_unreadable'],
    ['a configuration that is not JSON', () => writeRaw('{ not json'), 'config_unreadable'],
    ['a configuration that is no object', () => writeRaw('[]'), 'config_unreadable'],
    ['no server name', () => writeConfig({ server_name: '  ' }), 'config_invalid'],
    ['no key file named', () => writeConfig({ key_file: '' }), 'credentials_missing'],
    [
      'a missing key file',
      () => writeConfig({ key_file: join(folder, 'gone.key') }),
      'credentials_missing',
    ],
    [
      'a missing CA file',
      () => writeConfig({ ca_cert_file: join(folder, 'gone.crt') }),
      'credentials_missing',
    ],
    [
      'a certificate that is no PEM certificate',
      async () => writeConfig({ cert_file: await writeRaw('hello', 'bad.crt') }),
      'credentials_invalid',
    ],
    [
      'a key that is no key',
      async () => writeConfig({ key_file: await writeRaw('-----BEGIN PRIVATE KEY-----\n') }),
      'credentials_invalid',
    ],
    [
      'a key that does not belong to the certificate',
      () => writeConfig({ key_file: otherCredentials.keyFile }),
      'credentials_invalid',
    ],
  ])(
    'on %s, through the status that follows the taken request',
    async (_case, configPath, _code) => {
      await expect(call('startVpn', { runtimeConfigPath: await configPath() })).resolves.toBeNull();
      await engine.configurationChecked;
      const reply = await status();
      expect(reply).toMatchObject({ status: 'error', sessionId: null });
      expect(reply.message).toBeTruthy();
    },
  );

  it('on a client certificate another CA issued', async () => {
    await start({ ca_cert_file: otherCredentials.caCertFile });
    expect(await status()).toMatchObject({
      status: 'error',
      message: expect.stringContaining('was not issued by the configured CA') as unknown,
    });
  });

  it('on a client certificate that is no longer valid', async () => {
    vi.setSystemTime(new Date(Date.UTC(2100, 0, 1)));
    await start();
    expect((await status()).message).toMatch(/is not valid now/);
  });

  it('when told to, once or until told otherwise', async () => {
    engine.refuseNextStart('Server is full');
    expect(await failureOf(start())).toMatchObject({
      code: 'start_refused',
      nativeMessage: 'Server is full',
    });
    await start();
    await call('stopVpn');
    await vi.advanceTimersByTimeAsync(300);

    engine.setRefuseStart(true);
    expect(await failureOf(start())).toMatchObject({ code: 'start_refused' });
    expect(await failureOf(start())).toMatchObject({ code: 'start_refused' });
    engine.setRefuseStart(false);
    await start();
    expect((await status()).status).toBe('starting');
  });
});

let rawCount = 0;
async function writeRaw(text: string, name = `raw-${++rawCount}.txt`): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, text);
  return path;
}

describe('scenario controls', () => {
  it('a network drop reconnects with a new session whose counters start from zero', async () => {
    const before = await connect();
    await vi.advanceTimersByTimeAsync(2000);
    engine.dropNetwork();
    const dropped = await status();
    expect(dropped).toMatchObject({ status: 'reconnecting', sessionId: before.sessionId });
    await vi.advanceTimersByTimeAsync(5000);
    expect(await status()).toEqual(dropped);

    engine.restoreNetwork();
    expect((await status()).status).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(500);
    const back = await status();
    expect(back).toMatchObject({ status: 'connected', txBytes: 0, rxBytes: 0 });
    expect(back.sessionId).not.toBe(before.sessionId);
    expect(back.startedAt).not.toBe(before.startedAt);
    await vi.advanceTimersByTimeAsync(1000);
    expect((await status()).rxBytes).toBeGreaterThan(back.rxBytes);
  });

  it('a start without network waits for it before it connects', async () => {
    engine.dropNetwork();
    await start();
    await vi.advanceTimersByTimeAsync(5000);
    expect((await status()).status).toBe('starting');
    engine.restoreNetwork();
    await vi.advanceTimersByTimeAsync(800);
    expect((await status()).status).toBe('connected');
  });

  it('ended access drops the session with the expiry error; a stop clears it', async () => {
    await connect();
    engine.endAccess();
    expect(await status()).toEqual({
      status: 'error',
      message: 'VPN subscription expired for this user',
      sessionId: null,
      startedAt: null,
      txBytes: 0,
      rxBytes: 0,
    });
    await call('stopVpn');
    expect(await status()).toMatchObject({ status: 'idle', message: null });
  });
});

describe('the sign-in callback', () => {
  it('answers a wait with the callback delivered meanwhile', async () => {
    const wait = call('awaitAuthCallback', { timeoutMs: 180_000 });
    await vi.advanceTimersByTimeAsync(10_000);
    engine.deliverAuthCallback('fernwickdale-connect://auth/callback?state=s&code=c');
    await expect(wait).resolves.toBe('fernwickdale-connect://auth/callback?state=s&code=c');
  });

  it('drops a callback that came while nobody waited, so a later sign-in is not spoilt', async () => {
    expect(engine.deliverAuthCallback('fernwickdale-connect://auth/callback?state=late')).toBe(
      false,
    );
    const next = call('awaitAuthCallback', { timeoutMs: 180_000 });
    expect(engine.deliverAuthCallback('fernwickdale-connect://auth/callback?state=new')).toBe(true);
    await expect(next).resolves.toBe('fernwickdale-connect://auth/callback?state=new');
  });

  it('hands the callback to the newest wait only', async () => {
    const abandoned = failureOf(call('awaitAuthCallback', { timeoutMs: 180_000 }));
    const current = call('awaitAuthCallback', { timeoutMs: 180_000 });
    engine.deliverAuthCallback('fernwickdale-connect://auth/callback?state=new');
    expect(await abandoned).toBeInstanceOf(PlatformException);
    await expect(current).resolves.toBe('fernwickdale-connect://auth/callback?state=new');
  });

  it.each([[{}], [{ timeoutMs: 'soon' }], [{ timeoutMs: -1 }], [null]])(
    'refuses the wait arguments %j',
    async (args) => {
      expect(await failureOf(call('awaitAuthCallback', args))).toMatchObject({
        code: 'invalid_arguments',
      });
    },
  );

  it('fails a wait still pending when the engine is disposed of', async () => {
    const wait = failureOf(call('awaitAuthCallback', { timeoutMs: 180_000 }));
    engine.dispose();
    expect(await wait).toMatchObject({ code: 'engine_stopped' });
  });
});

it('reports a renewed certificate as a "VPN certificate " notice in its status', async () => {
  await connect();
  engine.announceCertificateRenewal();
  expect(await status()).toMatchObject({
    status: 'connected',
    message: 'VPN certificate renewed for Loopback One',
  });
});

describe('opening the browser', () => {
  it('hands web addresses to the embedder’s browser', async () => {
    const opened: string[] = [];
    engine.onOpenExternalUrl = (url) => {
      opened.push(url);
    };
    await expect(call('openExternalUrl', { url: 'http://127.0.0.1:9000/login?x=1' })).resolves.toBe(
      null,
    );
    expect(opened).toEqual(['http://127.0.0.1:9000/login?x=1']);
  });

  it.each([
    [undefined, 'https://127.0.0.1/login', 'no_browser'],
    [() => undefined, 'file:///etc/passwd', 'unsupported_url'],
    [() => undefined, 'not a url', 'invalid_url'],
    [
      () => {
        throw new Error('xdg-open missing');
      },
      'https://127.0.0.1/login',
      'browser_failed',
    ],
  ])('fails as the device would (%#)', async (browser, url, code) => {
    engine.onOpenExternalUrl = browser;
    const failure = await failureOf(call('openExternalUrl', { url }));
    expect(failure).toMatchObject({ code });
    // A login URL carries the sign-in's state and challenge: never quoted back.
    expect((failure as PlatformException).nativeMessage).not.toContain(url);
  });
});

it('has no implementation of other methods', async () => {
  expect(await failureOf(call('rekey'))).toBeInstanceOf(MissingPluginException);
});
