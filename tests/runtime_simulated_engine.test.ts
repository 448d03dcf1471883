/*
 * Drives the app's VPN runtime against a simulated engine, joined by an in-process method channel,
 * and checks the states and log lines that come out. Each test gets a fresh platform, engine and
 * runtime, whose output the listeners gather in shared arrays. Timers run on a fake clock while
 * files stay real, so a test advances the clock for delays and polls but awaits the engine's
 * configuration check directly. After each test everything is disposed, and an error reported by
 * the runtime fails it.
 */
import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { VpnClientConfig } from '../src/core/config/vpn_client_config.js';
import { VpnAppProfile } from '../src/core/models/vpn_app_profile.js';
import { VPN_RUNTIME_CHANNEL } from '../src/core/runtime/mobile_channel_vpn_runtime.js';
import type { VpnRuntime } from '../src/core/runtime/vpn_runtime.js';
import {
  VpnConnectionStatus,
  VpnLaunchRequest,
  VpnRuntimeState,
} from '../src/core/runtime/vpn_runtime.js';
import { VpnRuntimeFactory } from '../src/core/runtime/vpn_runtime_factory.js';
import { InProcessMethodChannel } from '../src/platform/method_channel.js';
import { SimulatedEngine } from '../sandbox/simulated_engine.js';
import type { TempPlatform } from './support/temp_platform.js';
import { withTempPlatform } from './support/temp_platform.js';
import { writeTestCredentials } from './support/test_credentials.js';

const { idle, starting, connected, stopping, error } = VpnConnectionStatus;

let env: TempPlatform;
let engine: SimulatedEngine;
let runtime: VpnRuntime;
let states: VpnRuntimeState[];
let logs: string[];
let unhandled: unknown[];

beforeEach(async () => {
  // The tests' clock steps rest on these delays: 3000 ms is well past the 800 ms connect, and 1000
  // ms is past the 300 ms stop.
  engine = new SimulatedEngine({ connectDelayMs: 800, stopDelayMs: 300 });
  env = await withTempPlatform({
    channels: {
      [VPN_RUNTIME_CHANNEL]: new InProcessMethodChannel(VPN_RUNTIME_CHANNEL, engine.handler),
    },
  });
  unhandled = [];
  // Files are real; only the clock is ours, so polls and engine delays cost no real time.
  vi.useFakeTimers({ now: new Date('2025-05-01T10:00:00Z') });
  // Created after the fake clock is installed, so that the timers the runtime sets are under the
  // test's control.
  runtime = VpnRuntimeFactory.create(env.platform, {
    reportError: (failure) => unhandled.push(failure),
  });
  states = [];
  logs = [];
  runtime.states.listen((state) => states.push(state));
  runtime.logs.listen((line) => logs.push(line));
});

// The runtime goes before the engine it talks to, and real timers return before the folder
// clean-up. The check for reported errors comes last, so a failure there leaves nothing behind.
afterEach(async () => {
  await runtime.dispose();
  engine.dispose();
  vi.useRealTimers();
  await env.cleanup();
  expect(unhandled).toEqual([]);
});

/** A launch request whose runtime configuration names credentials of a server folder. */
async function launchRequest(): Promise<{ request: VpnLaunchRequest; keyFile: string }> {
  const folder = await env.repository.runtimeDirectoryForServer('loopback');
  const files = await writeTestCredentials(folder);
  const clientConfig = VpnClientConfig.fromJson({
    server_address: '127.0.0.1:8443',
    server_name: 'Loopback One',
    ca_cert_file: files.caCertFile,
    cert_file: files.certFile,
    key_file: files.keyFile,
  });
  const profile = VpnAppProfile.defaults().copyWith({ clientConfig });
  const path = await env.repository.writeRuntimeConfig(clientConfig);
  return { request: new VpnLaunchRequest(profile, path), keyFile: files.keyFile };
}

const stateOf = (status: VpnConnectionStatus, message?: string) =>
  new VpnRuntimeState(status, message);
/**
 * Cuts the fixed prefix off each statistics line and parses the rest as JSON; other log lines are
 * skipped.
 */
const statsLines = () =>
  logs
    .filter((line) => line.startsWith('VPN session stats '))
    .map(
      (line) =>
        JSON.parse(line.slice('VPN session stats '.length)) as {
          started_at: string;
          tx_bytes_per_sec: number;
          rx_bytes_per_sec: number;
          session_id: string | null;
        },
    );

it('connects to the simulated engine, reports live rates and disconnects', async () => {
  const { request } = await launchRequest();
  // Advancing by zero moves no time but lets pending callbacks run, which delivers the initial
  // idle state.
  await vi.advanceTimersByTimeAsync(0);
  expect(states).toEqual([stateOf(idle)]);

  await runtime.start(request);
  // The check reads real files, which the fake clock cannot hurry, so it is awaited before the
  // clock moves on.
  await engine.configurationChecked;
  expect(states.slice(1)).toEqual([
    stateOf(starting, 'Preparing Android VPN tunnel...'),
    stateOf(starting, 'Checking the runtime configuration'),
  ]);

  await vi.advanceTimersByTimeAsync(3000);
  expect(states.at(-1)).toEqual(stateOf(connected, 'Tunnel established to Loopback One'));
  const stats = statsLines();
  expect(stats.length).toBeGreaterThanOrEqual(2);
  // The first line has no earlier sample to form a rate from, so both rates are zero; the loop
  // below starts at the second.
  expect(stats[0]).toMatchObject({ tx_bytes_per_sec: 0, rx_bytes_per_sec: 0 });
  const sessionId = engine.snapshot().sessionId;
  for (const line of stats.slice(1)) {
    // The clock stood at 10:00:00.000 during the start, and the 800 ms connect delay puts the
    // session's beginning at 10:00:00.800.
    expect(line.started_at).toBe('2025-05-01T10:00:00.800Z');
    expect(line.session_id).toBe(sessionId);
    expect(line.tx_bytes_per_sec).toBeGreaterThan(0);
    expect(line.rx_bytes_per_sec).toBeGreaterThan(line.tx_bytes_per_sec);
  }

  await runtime.stop();
  await vi.advanceTimersByTimeAsync(1000);
  expect(states.slice(-3)).toEqual([
    stateOf(stopping, 'Disconnecting secure tunnel...'),
    stateOf(stopping, 'Closing tunnel to Loopback One'),
    stateOf(idle, 'Disconnected from Loopback One'),
  ]);
  expect(runtime.currentState).toEqual(stateOf(idle, 'Disconnected from Loopback One'));
  expect(logs).toContain('Tunnel established to Loopback One');
});

it('reports a start whose key file is missing through the status that follows', async () => {
  const { request, keyFile } = await launchRequest();
  await rm(keyFile);
  await vi.advanceTimersByTimeAsync(0);

  await runtime.start(request);
  await engine.configurationChecked;
  // Goes past the 800 ms connect delay, so a start that carried on without its key would show up
  // as connected in the list below.
  await vi.advanceTimersByTimeAsync(1000);

  expect(states.slice(1)).toEqual([
    stateOf(starting, 'Preparing Android VPN tunnel...'),
    stateOf(starting, 'Checking the runtime configuration'),
    stateOf(error, `The private key file ${keyFile} does not exist.`),
  ]);
  expect(engine.status).toBe('error');
});
