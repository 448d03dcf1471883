// The browser's entry: the screens on a mirror of the app in the host process.
// First, so that the stream opens before the rest is evaluated.
import { mirror, logPageError, started } from './early_mirror.js';
import { StrictMode } from 'react';
import type { DashboardView } from '../features/dashboard/dashboard_view.js';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { DesktopHostProvider } from '../ui/view/desktop_host.js';
import { HostReachabilityNotice } from './host_reachability_notice.js';
import { mirrorDesktopHost } from './mirror_desktop_host.js';
import { NotificationOffer } from './notification_offer.js';
import { QorApp } from './qor_app.js';
import { browserNotifications, TunnelNotifier } from './tunnel_notifications.js';
import { followWindowPresence } from './window_presence.js';

// The first snapshot usually arrives as the bundle finishes evaluating: the first render waits
// for it this long, so that it draws the screen itself rather than a loading frame first.
const LOADING_VIEW_AFTER_MS = 150;

const bootstrap = () => started;
followWindowPresence(mirror, document);
const notifications = browserNotifications(window);
const notifier = new TunnelNotifier(mirror, notifications);
const desktopHost = mirrorDesktopHost(
  mirror,
  <NotificationOffer notifier={notifier} port={notifications} />,
);

let rendered = false;
function render(startedView?: DashboardView): void {
  if (rendered) return;
  rendered = true;
  const root = createRoot(document.getElementById('root')!);
  // In this task: the snapshot's own, with nothing between it and the screen.
  flushSync(() =>
    root.render(
      <StrictMode>
        <HostReachabilityNotice mirror={mirror}>
          <DesktopHostProvider host={desktopHost}>
            <QorApp
              bootstrap={bootstrap}
              startedView={startedView}
              onUnhandledError={logPageError}
            />
          </DesktopHostProvider>
        </HostReachabilityNotice>
      </StrictMode>,
    ),
  );
}
started.then(render, () => render());
setTimeout(() => render(), LOADING_VIEW_AFTER_MS);
