import { BundledServer } from '../../src/core/models/bundled_server.js';
import { VpnAppProfile } from '../../src/core/models/vpn_app_profile.js';
import {
  MobileChannelVpnRuntime,
  VPN_RUNTIME_CHANNEL,
} from '../../src/core/runtime/mobile_channel_vpn_runtime.js';
import { DashboardController } from '../../src/features/dashboard/dashboard_controller.js';
import { noFilesRepository } from '../../tests/support/temp_platform.js';
import { InProcessMethodChannel } from '../../src/platform/method_channel.js';

export const STARTED_AT = '2025-05-01T10:00:00.000Z';

/** The engine's status replies of a connected session, counters growing by a second's traffic. */
export function statusReplies(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    status: 'connected',
    message: 'Connected',
    sessionId: 'bench-session',
    startedAt: STARTED_AT,
    txBytes: (i + 1) * 12_500,
    rxBytes: (i + 1) * 250_000,
  }));
}

// The poll and the timers are private; the figures drive the poll themselves, one after another,
// each as the poll timer makes it (bounded by the timer's ticks).
interface RuntimeInternals {
  _pollStatus(options: { onTick: boolean }): Promise<void>;
  _statusTimer: ReturnType<typeof setInterval> | undefined;
}
interface ControllerInternals {
  _ticker: ReturnType<typeof setInterval> | undefined;
}

export interface PollingRig {
  /** One status poll: the channel call, the runtime's reading, the controller's digest. */
  poll(): Promise<void>;
  readonly controller: DashboardController;
  dispose(): Promise<void>;
}

/**
 * The real runtime and controller on the in-process channel the sandbox engine uses, its
 * native side answering from `replies` in turn. The poll timer and the ticker are stopped so
 * that only the polls a figure makes run; one listener stands for the host's mirror.
 */
export function pollingRig(replies: readonly Record<string, unknown>[]): PollingRig {
  let next = 0;
  const channel = new InProcessMethodChannel(VPN_RUNTIME_CHANNEL, (method) =>
    Promise.resolve(method === 'status' ? replies[next++ % replies.length] : null),
  );
  const runtime = new MobileChannelVpnRuntime(channel);
  const controller = new DashboardController({
    profile: VpnAppProfile.defaults(),
    runtime,
    servers: [
      BundledServer.fromJson({
        id: 'bench',
        label: 'Bench',
        server_address: '127.0.0.1:7443',
        server_name: '127.0.0.1',
        ca_cert_asset_path: 'assets/certs/ca.pem',
      }),
    ],
    repository: noFilesRepository(),
  });
  const runtimeInternals = runtime as unknown as RuntimeInternals;
  if (typeof runtimeInternals._pollStatus !== 'function') {
    throw new Error('MobileChannelVpnRuntime no longer has _pollStatus: update the polling rig');
  }
  clearInterval(runtimeInternals._statusTimer);
  clearInterval((controller as unknown as ControllerInternals)._ticker);
  let notified = 0;
  controller.addListener(() => (notified += 1));
  return {
    poll: () => runtimeInternals._pollStatus({ onTick: true }),
    controller,
    dispose: async () => {
      if (controller.txBytesPerSecond <= 0 || notified === 0) {
        throw new Error('the polls never reached the controller: the figure measured nothing');
      }
      controller.dispose();
      await controller.shutdown();
    },
  };
}

/**
 * The floor of a poll: decoding the same reply's JSON text and the rate arithmetic of the
 * runtime (two counters against the last sample and the clock).
 */
export function floorPoller(texts: readonly string[]): () => number {
  let next = 0;
  let lastAt = Date.now();
  let lastTx = 0;
  let lastRx = 0;
  return () => {
    const reply = JSON.parse(texts[next++ % texts.length]!) as { txBytes: number; rxBytes: number };
    const now = Date.now();
    const elapsed = Math.max(now - lastAt, 1);
    const tx = Math.max(Math.round(((reply.txBytes - lastTx) * 1000) / elapsed), 0);
    const rx = Math.max(Math.round(((reply.rxBytes - lastRx) * 1000) / elapsed), 0);
    lastAt = now;
    lastTx = reply.txBytes;
    lastRx = reply.rxBytes;
    return tx + rx;
  };
}
