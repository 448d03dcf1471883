/*
 * Runs windowTitle and windowIcon over a table of flow steps and connection states, checking both
 * results together for each pair.
 */
import { describe, expect, it } from 'vitest';
import type { VpnConnectionStatus } from '../core/runtime/vpn_runtime.js';
import type { DashboardView } from '../features/dashboard/dashboard_view.js';
import { STATUS_TEXTS } from '../features/dashboard/status_presentation.js';
import { windowIcon, windowTitle } from './window_presence.js';

/**
 * Holds just the fields the two functions read, hence the cast. A function that starts reading
 * another field would get undefined here until it is added.
 */
function view(flowStep: DashboardView['flowStep'], status: VpnConnectionStatus): DashboardView {
  return {
    flowStep,
    runtimeState: { status },
    statusHeadline: STATUS_TEXTS[status].headline,
    liveDownloadRateValue: '2.4 MB/s',
    liveUploadRateValue: '120 KB/s',
  } as DashboardView;
}

describe('the window title and icon', () => {
  // The step is decided first: during authorization even "starting" shows the plain app name and
  // icon. A license review opened later does not count as before the main screen, so a connected
  // tunnel still shows its rates, which take the place of the app name.
  it.each([
    ['license', 'idle', 'Fernwickdale Connect', 'app'],
    ['authorization', 'starting', 'Fernwickdale Connect', 'app'],
    ['serverSelection', 'idle', 'Not connected · Fernwickdale Connect', 'off'],
    ['serverSelection', 'starting', 'Connecting · Fernwickdale Connect', 'busy'],
    ['serverSelection', 'connected', 'Connected · ↓ 2.4 MB/s · ↑ 120 KB/s', 'on'],
    ['serverSelection', 'reconnecting', 'Reconnecting · Fernwickdale Connect', 'busy'],
    ['serverSelection', 'stopping', 'Disconnecting · Fernwickdale Connect', 'busy'],
    ['serverSelection', 'error', 'Not connected · Fernwickdale Connect', 'alert'],
    ['licenseReview', 'connected', 'Connected · ↓ 2.4 MB/s · ↑ 120 KB/s', 'on'],
  ] as const)('%s, %s: %s', (step, status, title, icon) => {
    expect({
      title: windowTitle(view(step, status)),
      icon: windowIcon(view(step, status)),
    }).toEqual({
      title,
      icon,
    });
  });
});
