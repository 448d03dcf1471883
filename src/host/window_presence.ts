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

/**
 * The state as the window shows it outside the page: the tab's title and icon. Connected, the
 * title carries the rates; otherwise the headline. Before the main screen (license, sign-in)
 * there is no tunnel to speak of: the app's name and mark.
 */
export function windowPresence(view: DashboardControllerFields): {
  title: string;
  icon: WindowIcon;
} {
  if (view.flowStep === 'license' || view.flowStep === 'authorization') {
    return { title: APP_TITLE, icon: 'app' };
  }
  const status = view.runtimeState.status;
  if (status === 'connected') {
    return {
      title: `${view.statusHeadline} · ↓ ${view.liveDownloadRateValue} · ↑ ${view.liveUploadRateValue}`,
      icon: 'on',
    };
  }
  return { title: `${view.statusHeadline} · ${APP_TITLE}`, icon: ICONS[status] };
}
