/*
 * Drives the dashboard controller through a fake runtime and checks the texts and values it hands
 * to the screen. States and log lines go in through `emitState` and `emitLog`; the controller
 * keeps what they say, and its getters turn that into headlines, rates, uptime, plan and server
 * labels. Live values depend on both inputs together: a suitable state, and statistics that name a
 * session start and are recent. The uptime tests therefore supply their own wall and monotonic
 * clocks and move them apart.
 */
import { describe, expect, it } from 'vitest';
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

const fixture = useDashboardFixture();
const { track, settledController } = fixture;
/**
 * Months count from zero in `Date.UTC`, so this is 1 May 2025, 10:00 UTC.
 */
const SESSION_START = Date.UTC(2025, 4, 1, 10);

describe('status texts', () => {
  // Starting and reconnecting share a chip but not a headline, and error differs from idle only in
  // the second text. The error row carries an ordinary message; the one for an engine that stopped
  // responding has its own headline.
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
    // The raw rate is stored in each of these states, so the rows that expect `0 B/s` prove that
    // the state hides it, not that data is missing.
    expect(controller.txBytesPerSecond).toBe(1536);

    // The live texts follow from the stored numbers: 1536 / 1024 gives 1.5 KB/s, and 31 days less
    // 2 hours is 744 - 2 = 742 hours, which are not split into days.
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
    // The line has no `started_at`. An upload rate of 4096 would be shown if rates alone were
    // enough.
    await runtime.emitLog('VPN session stats {"tx_bytes_per_sec":4096,"rx_bytes_per_sec":9}');
    expect(controller.hasLiveStats).toBe(false);
    expect([controller.liveUploadRateValue, controller.liveUptimeValue]).toEqual([
      '0 B/s',
      '--:--:--',
    ]);
  });

  /** A controller on clocks the test moves: the wall clock jumps, the monotonic one runs on. */
  async function onClocks(wallMs: number) {
    // The two clocks start at unrelated values, so code that mixed them up would give a visibly
    // wrong uptime.
    const clocks = { wall: wallMs, monotonic: 50_000 };
    const runtime = new FakeVpnRuntime();
    const controller = track(
      new DashboardController({
        profile: await preparedProfile(),
        runtime,
        servers: SERVERS,
        now: () => new Date(clocks.wall),
        monotonicNow: () => clocks.monotonic,
        repository: fixture.env.repository,
        reportError: fixture.reportError,
      }),
    );
    await runtime.emitState(new VpnRuntimeState('connected'));
    return { clocks, controller, runtime };
  }
  // The session id is the same in each line, so only the start time can tell one session from
  // another.
  const statsFrom = (startedAt: number) =>
    `VPN session stats {"started_at":"${new Date(startedAt).toISOString()}",` +
    `"tx_bytes_per_sec":1536,"rx_bytes_per_sec":2048,"session_id":"s-1"}`;

  it('counts the uptime from the session first seen on a clock that wall clock jumps leave alone', async () => {
    // 3,661,500 ms after the start is 1 h 1 min 1.5 s; the half second is cut off, not rounded.
    const { clocks, controller, runtime } = await onClocks(SESSION_START + 3661_500);
    await runtime.emitLog(statsFrom(SESSION_START));
    expect(controller.liveUptimeValue).toBe('01:01:01');

    // The wall clock gains an hour while two seconds really pass. The uptime grows from 3661.5 s
    // to 3663.5 s, shown as 01:01:03.
    clocks.wall += 3600_000;
    clocks.monotonic += 2000;
    await runtime.emitLog(statsFrom(SESSION_START));
    expect(controller.liveUptimeValue).toBe('01:01:03');

    // Now the wall clock stands only 61.5 s after the session start and would give 00:01:01.
    // Counting on from the first sighting gives 3664.5 s instead.
    clocks.wall -= 7200_000;
    clocks.monotonic += 1000;
    await runtime.emitLog(statsFrom(SESSION_START));
    expect(controller.liveUptimeValue).toBe('01:01:04');

    // Another start time is another session; one ahead of the clock counts from zero.
    await runtime.emitLog(statsFrom(clocks.wall + 5000));
    // The start lies five seconds ahead, so the plain difference would be negative; it is held at
    // zero.
    expect(controller.liveUptimeValue).toBe('00:00:00');
  });

  it('are no longer live once the statistics stop coming, while the state stays', async () => {
    const { clocks, controller, runtime } = await onClocks(SESSION_START + 1000);
    await runtime.emitLog(statsFrom(SESSION_START));
    // Exactly three seconds after the last statistics they still count; at four they do not. The
    // remarks in between are not statistics and do not extend that time.
    clocks.monotonic += 3000;
    await runtime.emitLog('some engine remark');
    expect(controller.hasLiveStats).toBe(true);
    clocks.monotonic += 1000;
    await runtime.emitLog('some engine remark');
    expect(controller.runtimeState.status).toBe('connected');
    expect([
      controller.hasLiveStats,
      controller.liveUploadRateValue,
      controller.liveUptimeValue,
    ]).toEqual([false, '0 B/s', '--:--:--']);
  });
});

describe('plan', () => {
  it('follows the subscription the runtime reports', async () => {
    const { controller, runtime } = await settledController(await preparedProfile());
    expect(controller.planValue).toBe('Active plan');

    await runtime.emitLog(
      'VPN subscription {"status":"active","end_at":"2026-03-06T01:30:00+02:00"}',
    );
    // 01:30 at +02:00 is 23:30 UTC on the day before, hence the 5th and not the 6th.
    expect(controller.planValue).toBe('Active until 05 Mar 2026');

    // The spaces and the capital letter show that the status is trimmed and compared without
    // regard to case.
    await runtime.emitLog('VPN subscription {"status":" Expired "}');
    expect(controller.planValue).toBe('Access expired');
  });
});

describe('selected server', () => {
  // The first location has to lose its padding. The second is only white space, which counts as
  // none, so the server's label is shown instead.
  const servers = [
    BundledServer.fromJson({ ...SERVER_ENTRIES[0], location: '  Lisbon ' }),
    BundledServer.fromJson({ ...SERVER_ENTRIES[1], location: ' \t ' }),
    BundledServer.fromJson(SERVER_ENTRIES[2]),
  ];

  // With nothing selected the first server of the list stands in, so the first two rows give the
  // same result.
  it.each([
    [undefined, 'alpha', 'Lisbon'],
    ['alpha', 'alpha', 'Lisbon'],
    ['beta', 'beta', 'Beta'],
    ['gamma', 'gamma', 'Gamma'],
  ])('selection %s gives %s located as %s', async (selected, id, label) => {
    const profile = VpnAppProfile.defaults().copyWith({ selectedServerId: selected });
    const controller = track(
      new DashboardController({
        profile,
        runtime: new FakeVpnRuntime(),
        servers,
        repository: fixture.env.repository,
        reportError: fixture.reportError,
      }),
    );
    await controller.refreshCredentialStatus();
    expect(controller.selectedServerId).toBe(id);
    expect(controller.selectedServer).toBe(controller.servers.find((server) => server.id === id));
    expect(controller.selectedLocationLabel).toBe(label);
  });
});
