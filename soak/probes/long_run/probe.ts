import { BundledServer } from '../../../src/core/models/bundled_server.js';
import { VpnAppProfile } from '../../../src/core/models/vpn_app_profile.js';
import { MobileChannelVpnRuntime } from '../../../src/core/runtime/mobile_channel_vpn_runtime.js';
import { DashboardController } from '../../../src/features/dashboard/dashboard_controller.js';
import { formatUptime } from '../../../src/features/dashboard/status_presentation.js';
import type { MethodChannel } from '../../../src/platform/method_channel.js';
import type { Probe, ProbeRunOptions, ProbeTally } from '../../probe.js';
import { addFinding, emptyTally } from '../../probe.js';
import { liveHeapBytes } from '../../support/heap.js';
import type { VirtualClock } from '../../support/virtual_clock.js';
import { noFilesRepository } from '../../../tests/support/temp_platform.js';
import { installVirtualClock } from '../../support/virtual_clock.js';

const HOURS = { short: 1, full: 24 } as const;
// V8 settles over the first hour of polls (some 360 KiB above its state after 10 minutes).
const WARM_UP_SECONDS = 3600;
/** Live heap may move this much between hours (collector noise); a leak of a line per poll is far more. */
const FLAT_BYTES = 256 * 1024;
const TX_RATE = 12_500;
const RX_RATE = 250_000;

/**
 * Hours of polling on a virtual clock: the real runtime polls the channel every second and
 * the real controller digests each reply. Every simulated hour is a case: the rates on
 * screen are right, no call is left pending, no timer is added and the live heap stays flat.
 */
export const longRun: Probe = {
  id: '7',
  name: 'Long run (virtual clock)',
  async run({ size }: ProbeRunOptions): Promise<ProbeTally> {
    const tally = emptyTally();
    const clock = installVirtualClock(
      ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
      Date.parse('2025-05-01T10:00:00Z'),
    );
    const startedAt = new Date(Date.now()).toISOString();
    let inFlight = 0;
    let maxInFlight = 0;
    const engine: MethodChannel = {
      name: 'tech.fernwickdale.qor/vpn_runtime',
      invokeMethod: async (method) => {
        inFlight += 1;
        maxInFlight = Math.max(maxInFlight, inFlight);
        try {
          await Promise.resolve();
          if (method !== 'status') return null;
          const seconds = (Date.now() - Date.parse(startedAt)) / 1000;
          return {
            status: 'connected',
            message: 'Connected',
            sessionId: 'soak-session',
            startedAt,
            txBytes: Math.round(seconds * TX_RATE),
            rxBytes: Math.round(seconds * RX_RATE),
          };
        } finally {
          inFlight -= 1;
        }
      },
    };
    const runtime = new MobileChannelVpnRuntime(engine);
    const controller = new DashboardController({
      profile: VpnAppProfile.defaults(),
      runtime,
      servers: [
        BundledServer.fromJson({
          id: 'soak',
          label: 'Soak',
          server_address: '127.0.0.1:7443',
          server_name: '127.0.0.1',
          ca_cert_asset_path: 'assets/certs/ca.pem',
        }),
      ],
      repository: noFilesRepository(),
    });
    let notifications = 0;
    controller.addListener(() => (notifications += 1));
    try {
      // The baseline is taken after an hour of warm-up, before the first hour that is judged:
      // an hour that is its own baseline cannot fail.
      await advance(clock, WARM_UP_SECONDS);
      const timersAtStart = clock.countTimers();
      const baseline = liveHeapBytes();
      let maxGrowth = 0;
      for (let hour = 1; hour <= HOURS[size]; hour++) {
        await advance(clock, 3600);
        const heap = liveHeapBytes();
        const growth = heap - baseline;
        maxGrowth = Math.max(maxGrowth, growth);
        const problems: string[] = [];
        if (controller.txBytesPerSecond !== TX_RATE || controller.rxBytesPerSecond !== RX_RATE) {
          problems.push(`rates ${controller.txBytesPerSecond}/${controller.rxBytesPerSecond}`);
          tally.lostOrCorrupt += 1;
        }
        const expectedUptime = formatUptime(Date.now() - Date.parse(startedAt));
        if (controller.liveUptimeValue !== expectedUptime) {
          problems.push(`uptime ${controller.liveUptimeValue}, not ${expectedUptime}`);
          tally.lostOrCorrupt += 1;
        }
        if (inFlight > 0) problems.push(`${inFlight} calls pending between polls`);
        if (clock.countTimers() !== timersAtStart) {
          problems.push(`${clock.countTimers()} timers, ${timersAtStart} at start`);
        }
        if (growth > FLAT_BYTES) problems.push(`live heap grew ${growth} bytes since the warm-up`);
        tally.cases += 1;
        if (problems.length === 0) tally.survived += 1;
        else
          addFinding(tally, {
            where: `simulated hour ${hour}`,
            input: 'one status poll a second, session connected',
            expected: `rates ${TX_RATE}/${RX_RATE}, no pending call, flat heap`,
            actual: problems.join('; '),
          });
      }
      tally.notes.push(
        `${HOURS[size] * 3600 + WARM_UP_SECONDS} polls; live heap growth after the warm-up: at most ${(maxGrowth / 1024).toFixed(0)} KiB; ` +
          `calls in flight at once: at most ${maxInFlight}; listener notifications: ${notifications}`,
      );
    } finally {
      controller.dispose();
      await controller.shutdown();
      clock.uninstall();
    }
    return tally;
  },
};

/** Moves the virtual clock on second by second, letting each poll run to its end. */
async function advance(clock: VirtualClock, seconds: number): Promise<void> {
  for (let i = 0; i < seconds; i++) {
    clock.tick(1000);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
