import type { DashboardController } from '../features/dashboard/dashboard_controller.js';
import type { HostLog } from './app_host.js';

const TUNNEL_STOP_LIMIT_MS = 10_000;
const RUNNING = new Set(['starting', 'connected', 'reconnecting', 'stopping']);

/**
 * Quitting the app must not leave a tunnel up that nothing controls any more: a running one
 * is stopped and its end awaited (within a limit) before the controller shuts down.
 */
export async function stopTunnelBeforeExit(
  controller: DashboardController,
  log: HostLog,
): Promise<void> {
  // The engine's own report decides: a sign-in shows "starting" with no tunnel to stop.
  if (!controller.runtime.tunnelMayBeUp) return;
  log.out('Stopping the tunnel…');
  const stopped = new Promise<boolean>((resolve) => {
    const check = () => {
      if (RUNNING.has(controller.runtimeState.status)) return;
      cleanup();
      resolve(true);
    };
    const timer = setTimeout(() => {
      cleanup();
      resolve(false);
    }, TUNNEL_STOP_LIMIT_MS);
    const cleanup = () => {
      clearTimeout(timer);
      controller.removeListener(check);
    };
    controller.addListener(check);
  });
  await controller.disconnect();
  log.out((await stopped) ? 'Tunnel stopped.' : 'The tunnel did not confirm its stop in time.');
}
