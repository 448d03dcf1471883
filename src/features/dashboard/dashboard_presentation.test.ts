import { describe, expect, it, vi } from 'vitest';
import { BundledServer } from '../../core/models/bundled_server.js';
import { VpnAppProfile } from '../../core/models/vpn_app_profile.js';
import type { VpnConnectionStatus } from '../../core/runtime/vpn_runtime.js';
import { VpnRuntimeState } from '../../core/runtime/vpn_runtime.js';
import {
  preparedProfile,
  SERVER_ENTRIES,
  SERVERS,
  STATS_LINE,
  useDashboardFixture,
} from '../../../tests/support/dashboard_fixture.js';
import { FakeVpnRuntime } from '../../../tests/support/fake_runtime.js';
import { DashboardController } from './dashboard_controller.js';

const { track, settledController } = useDashboardFixture();
const SESSION_START = Date.UTC(2025, 4, 1, 10);

describe('status texts', () => {
  it.each<[VpnConnectionStatus, string, string, string, string]>([
    ['idle', 'Not connected', 'Tap connect to protect traffic', 'Unprotected', 'Connect'],
    ['starting', 'Connecting', 'Establishing secure tunnel', 'Connecting', 'Connecting'],
    ['connected', 'Connected', 'Traffic is protected', 'Protected', 'Disconnect'],
    ['reconnecting', 'Reconnecting', 'Restoring secure route', 'Connecting', 'Reconnecting'],
    ['stopping', 'Disconnecting', 'Shutting the tunnel down', 'Disconnecting', 'Stopping'],
    ['error', 'Not connected', 'Ready to retry', 'Unprotected', 'Connect'],
    ['unsupported', 'Unsupported', 'Current device is not supported', 'Unprotected', 'Unavailable'],
  ])('%s reads %s / %s / %s / %s', async (status, headline, meta, chip, dial) => {
    const { controller, runtime } = await settledController(await preparedProfile());
    // The state's own message is never shown.
    await runtime.emitState(new VpnRuntimeState(status, 'engine remark'));
    expect([
      controller.statusHeadline,
      controller.statusMeta,
      controller.statusChipLabel,
      controller.dialActionLabel,
    ]).toEqual([headline, meta, chip, dial]);
  });
});

describe('live statistics', () => {
  it.each<[VpnConnectionStatus, boolean]>([
    ['idle', false],
    ['stopping', false],
    ['error', false],
    ['unsupported', false],
    ['starting', true],
    ['connected', true],
    ['reconnecting', true],
  ])('with stored statistics in %s are live: %s', async (status, live) => {
    const { controller, runtime } = await settledController(await preparedProfile());
    // Statistics arriving after the state stay stored whatever the state is.
    await runtime.emitState(new VpnRuntimeState(status));
    await runtime.emitLog(STATS_LINE);
    expect(controller.txBytesPerSecond).toBe(1536);

    expect(controller.hasLiveStats).toBe(live);
    expect([
      controller.liveUploadRateValue,
      controller.liveDownloadRateValue,
      controller.liveUptimeValue,
    ]).toEqual(
      // The fixture's clock stands 31 days less 2 hours after the session start.
      live ? ['1.5 KB/s', '2.0 KB/s', '742:00:00'] : ['0 B/s', '0 B/s', '--:--:--'],
    );
  });

  it('are not live without a session start, whatever the rates', async () => {
    const { controller, runtime } = await settledController(await preparedProfile());
    await runtime.emitState(new VpnRuntimeState('connected'));
    await runtime.emitLog('VPN session stats {"tx_bytes_per_sec":4096,"rx_bytes_per_sec":9}');
    expect(controller.hasLiveStats).toBe(false);
    expect([controller.liveUploadRateValue, controller.liveUptimeValue]).toEqual([
      '0 B/s',
      '--:--:--',
    ]);
  });

  it('counts the uptime on the clock and reads a start ahead of it as zero', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(SESSION_START + 3661_500);
    const runtime = new FakeVpnRuntime();
    // The controller's own clock, not the fixture's fixed one.
    const controller = track(
      new DashboardController({ profile: await preparedProfile(), runtime, servers: SERVERS }),
    );
    await runtime.emitState(new VpnRuntimeState('connected'));
    await runtime.emitLog(STATS_LINE);
    expect(controller.liveUptimeValue).toBe('01:01:01');

    vi.setSystemTime(SESSION_START + 100 * 3600_000);
    expect(controller.liveUptimeValue).toBe('100:00:00');

    vi.setSystemTime(SESSION_START - 5000);
    expect(controller.liveUptimeValue).toBe('00:00:00');
  });
});

describe('plan', () => {
  it('follows the subscription the runtime reports', async () => {
    const { controller, runtime } = await settledController(await preparedProfile());
    expect(controller.planValue).toBe('Active plan');

    await runtime.emitLog(
      'VPN subscription {"status":"active","end_at":"2026-03-06T01:30:00+02:00"}',
    );
    expect(controller.planValue).toBe('Active until 05 Mar 2026');

    await runtime.emitLog('VPN subscription {"status":" Expired "}');
    expect(controller.planValue).toBe('Access expired');
  });
});

describe('selected server', () => {
  const servers = [
    BundledServer.fromJson({ ...SERVER_ENTRIES[0], location: '  Lisbon ' }),
    BundledServer.fromJson({ ...SERVER_ENTRIES[1], location: ' \t ' }),
    BundledServer.fromJson(SERVER_ENTRIES[2]),
  ];

  it.each([
    [undefined, 'alpha', 'Lisbon'],
    ['alpha', 'alpha', 'Lisbon'],
    ['beta', 'beta', 'Beta'],
    ['gamma', 'gamma', 'Gamma'],
  ])('selection %s gives %s located as %s', async (selected, id, label) => {
    const profile = VpnAppProfile.defaults().copyWith({ selectedServerId: selected });
    const controller = track(
      new DashboardController({ profile, runtime: new FakeVpnRuntime(), servers }),
    );
    await controller.refreshCredentialStatus();
    expect(controller.selectedServerId).toBe(id);
    expect(controller.selectedServer).toBe(controller.servers.find((server) => server.id === id));
    expect(controller.selectedLocationLabel).toBe(label);
  });
});
