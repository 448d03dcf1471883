import type { VpnConnectionStatus } from '../core/runtime/vpn_runtime.js';
import type { DashboardControllerFields } from '../features/dashboard/dashboard_view.js';
import type { DashboardViewData } from '../protocol/host_protocol.js';
import { APP_TITLE } from '../ui/screens/app_title.js';

export type WindowIcon = DashboardViewData['windowIcon'];

const ICONS: Record<VpnConnectionStatus, WindowIcon> = {
  idle: 'off',
  starting: 'busy',
  connected: 'on',
  reconnecting: 'busy',
  stopping: 'busy',
  error: 'alert',
  unsupported: 'alert',
};

/** Whether the window stands for the app alone: before the main screen there is no tunnel to speak of. */
const beforeMainScreen = (view: DashboardControllerFields) =>
  view.flowStep === 'license' || view.flowStep === 'authorization';

/**
 * The tab's title: connected, the rates; otherwise the headline. Before the main screen
 * (license, sign-in), the app's name. `rates` are the rates as the caller has just read them,
 * so that they are not formatted twice.
 */
export function windowTitle(
  view: DashboardControllerFields,
  rates: Pick<DashboardControllerFields, 'liveDownloadRateValue' | 'liveUploadRateValue'> = view,
): string {
  if (beforeMainScreen(view)) return APP_TITLE;
  if (view.runtimeState.status === 'connected') {
    return `${view.statusHeadline} · ↓ ${rates.liveDownloadRateValue} · ↑ ${rates.liveUploadRateValue}`;
  }
  return `${view.statusHeadline} · ${APP_TITLE}`;
}

/** The tab's icon: the state, or the app's mark before the main screen. */
export function windowIcon(view: DashboardControllerFields): WindowIcon {
  return beforeMainScreen(view) ? 'app' : ICONS[view.runtimeState.status];
}
