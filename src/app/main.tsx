// The browser's entry: the screens on a mirror of the app in the host process.
// First, so that the stream opens before the rest is evaluated.
import { mirror, reportUnhandledError, started } from './early_mirror.js';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { DesktopHostProvider } from '../ui/view/desktop_host.js';
import { HostReachabilityNotice } from './host_reachability_notice.js';
import { mirrorDesktopHost } from './mirror_desktop_host.js';
import { NotificationOffer } from './notification_offer.js';
import { QorApp } from './qor_app.js';
import { browserNotifications, TunnelNotifier } from './tunnel_notifications.js';
import { followWindowPresence } from './window_presence.js';

const bootstrap = () => started;
followWindowPresence(mirror, document);
const notifications = browserNotifications(window);
const notifier = new TunnelNotifier(mirror, notifications);
const desktopHost = mirrorDesktopHost(
  mirror,
  <NotificationOffer notifier={notifier} port={notifications} />,
);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <HostReachabilityNotice mirror={mirror}>
      <DesktopHostProvider host={desktopHost}>
        <QorApp bootstrap={bootstrap} onUnhandledError={reportUnhandledError} />
      </DesktopHostProvider>
    </HostReachabilityNotice>
  </StrictMode>,
);
