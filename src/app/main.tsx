// The browser's entry: the screens on a mirror of the app in the host process.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { DesktopHostProvider } from '../ui/view/desktop_host.js';
import { browserHostEnvironment } from './browser_host_environment.js';
import { HostMirror } from './host_mirror.js';
import { HostReachabilityNotice } from './host_reachability_notice.js';
import { mirrorDesktopHost } from './mirror_desktop_host.js';
import { NotificationOffer } from './notification_offer.js';
import { QorApp } from './qor_app.js';
import { browserNotifications, TunnelNotifier } from './tunnel_notifications.js';
import { followWindowPresence } from './window_presence.js';

function reportUnhandledError(error: unknown): void {
  console.error('Fernwickdale Connect:', error);
}

const mirror = new HostMirror(browserHostEnvironment(window), reportUnhandledError);
// The stream opens now, while React makes its first frame, not in an effect after it.
const started = mirror.start();
// A failed start-up is the shell's to show, once it asks.
started.catch(() => {});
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
