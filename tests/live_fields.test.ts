// The host projects only the fields marked as live when a statistics line or a tick is all
// that happened: every field such a line can move must be one of them.
import { expect, it } from 'vitest';
import { VpnConnectionStatus, VpnRuntimeState } from '../src/core/runtime/vpn_runtime.js';
import { ViewProjection } from '../src/host/view_projection.js';
import {
  preparedProfile,
  useDashboardFixture,
  writeCredentials,
} from './support/dashboard_fixture.js';

const fixture = useDashboardFixture();

const statsLine = (tx: number, rx: number) =>
  `VPN session stats {"started_at":"2025-06-01T07:00:00.000Z","tx_bytes_per_sec":${tx},` +
  `"rx_bytes_per_sec":${rx},"session_id":"s-1"}`;

it.each([
  ['connected', VpnConnectionStatus.connected],
  ['reconnecting', VpnConnectionStatus.reconnecting],
])(
  'a statistics line, %s, moves only live fields and leaves the change count',
  async (_state, status) => {
    // Signed in: the main screen, whose window title carries the rates.
    const profile = await preparedProfile();
    await writeCredentials(profile);
    const { controller, runtime } = await fixture.settledController(profile);
    expect(controller.flowStep).toBe('serverSelection');
    await runtime.emitState(new VpnRuntimeState(status));
    const projection = new ViewProjection();
    const live = Object.keys(projection.liveFields(controller));
    // The first line brings the statistics in, the next ones move them, the last to zero.
    for (const [tx, rx] of [
      [1536, 2048],
      [3_000_000, 17],
      [0, 0],
    ] as const) {
      const before = projection.view(controller);
      const changes = controller.changeCount;
      await runtime.emitLog(statsLine(tx, rx));
      const after = projection.view(controller);
      const moved = (Object.keys(after) as (keyof typeof after)[]).filter(
        (key) => JSON.stringify(after[key]) !== JSON.stringify(before[key]),
      );
      expect(moved).not.toEqual([]);
      expect(live).toEqual(expect.arrayContaining(moved));
      expect(controller.changeCount).toBe(changes);
    }
  },
);
