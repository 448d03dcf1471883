import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppHost } from '../src/host/app_host.js';
import { startAppHost } from '../src/host/app_host.js';
import { HostClient } from './support/host_client.js';
import { signInThroughTab } from './support/host_client.js';

const ROOT = fileURLToPath(new URL('../', import.meta.url));

/** The engine process of `npm run engine`; resolves once it listens, with its asset bundle. */
function startEngine(
  socketPath: string,
  stateDir: string,
): Promise<{ child: ChildProcess; assets: string }> {
  // Node itself with tsx's loader, so that a kill reaches the engine and not a launcher.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'src', 'engine', 'main.ts'),
      ...['--socket', socketPath, '--state', stateDir],
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const assets = /Assets: (.+)\n/.exec(out)?.[1];
      if (assets && out.includes('Engine listening')) resolve({ child, assets });
    });
    child.once('exit', (code) => reject(new Error(`the engine exited with ${code}: ${out}`)));
  });
}

/** A client that sends a call and is gone before the reply: the engine's write then fails. */
function vanishingCall(socketPath: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath, () => {
      socket.write(JSON.stringify({ id: 1, method: 'status', arguments: null }) + '\n');
      socket.destroy();
      resolve();
    });
    socket.on('error', () => resolve());
  });
}

describe('the host with an engine process on a Unix socket', () => {
  let dir: string;
  let host: AppHost;
  let engine: ChildProcess | undefined;
  const log: string[] = [];
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'unix-engine-'));
  });
  afterAll(async () => {
    // The host first: it stops the tunnel, which needs the engine.
    await host?.exit();
    engine?.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  });

  it('signs in and connects through it, keeps running while it is gone, and recovers', async () => {
    const socketPath = join(dir, 'run', 'engine.sock');
    const stateDir = join(dir, 'engine-state');
    const first = await startEngine(socketPath, stateDir);
    engine = first.child;
    // Clients that vanish mid-call (EPIPE on the reply) must not end the engine process.
    for (let i = 0; i < 100; i++) await vanishingCall(socketPath);
    host = await startAppHost({
      dataDir: join(dir, 'data'),
      assetsDir: first.assets,
      engine: { kind: 'unix', socketPath },
      port: 0,
      open: false,
      log: { out: (line) => log.push(line), err: (line) => log.push(line) },
    });
    await host.started;
    const client = new HostClient(host.origin, host.token);
    const tab = await client.events();
    const opening = await tab.push('snapshot', 'the first snapshot');
    expect(opening.host).toMatchObject({ sandbox: false, signInInTab: true });
    expect((await client.action('sandboxEndAccess')).status).toBe(409);

    await client.action('acceptLicense');
    // The host runs the sign-in's device side for this engine too: its sign-in tab and
    // callback endpoint (the engine's own login page knows no relay, so the test relays).
    await (
      await signInThroughTab(client)
    ).action;
    await tab.view((v) => v.flowStep === 'serverSelection', 'the main screen');

    // The engine goes away: the host keeps serving and says what happened to a connect.
    engine.kill('SIGKILL');
    await new Promise((resolve) => engine!.once('exit', resolve));
    const mark = tab.events.length;
    expect((await client.action('connect')).status).toBe(200);
    const failed = await tab.view((v) => v.runtimeState.status === 'error', 'the error', mark);
    expect(failed.view.runtimeState.message).toMatch(/engine_unavailable/);

    // It comes back on the same socket: the next connect reaches it.
    engine = (await startEngine(socketPath, stateDir)).child;
    const back = tab.events.length;
    await client.action('connect');
    await tab.view((v) => v.runtimeState.status === 'connected', 'the tunnel up', back);
    tab.close();
  }, 60_000);

  it("brings the sandbox's servers itself when no --assets names others", async () => {
    const own = join(dir, 'own');
    const socketPath = join(own, 'run', 'engine.sock');
    const { child } = await startEngine(socketPath, join(own, 'engine-state'));
    const lines: string[] = [];
    const ownHost = await startAppHost({
      dataDir: join(own, 'data'),
      assetsDir: undefined,
      engine: { kind: 'unix', socketPath },
      port: 0,
      open: false,
      log: { out: (line) => lines.push(line), err: (line) => lines.push(line) },
    });
    try {
      await ownHost.started;
      expect(ownHost.sandboxAuthUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const client = new HostClient(ownHost.origin, ownHost.token);
      const tab = await client.events();
      await client.action('acceptLicense');
      // Discovery and enrolment against the host's own sandbox servers, not 127.0.0.1:7443.
      const signedIn = await signInThroughTab(client);
      await signedIn.action;
      await tab.view((v) => v.flowStep === 'serverSelection', 'the main screen');
      await client.action('connect');
      await tab.view((v) => v.runtimeState.status === 'connected', 'the tunnel up');
      tab.close();
    } finally {
      await ownHost.exit();
      child.kill('SIGKILL');
    }
    expect(lines.join('\n')).not.toMatch(/ECONNREFUSED/);
  }, 60_000);
});
