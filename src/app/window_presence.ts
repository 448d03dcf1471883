import { APP_TITLE } from '../ui/screens/app_title.js';
import type { HostMirror, WindowIcon } from './host_mirror.js';

const AWAY: Record<'unreachable' | 'expired', { title: string; icon: WindowIcon }> = {
  unreachable: { title: `Not reachable · ${APP_TITLE}`, icon: 'alert' },
  expired: { title: `Restarted · ${APP_TITLE}`, icon: 'alert' },
};

function iconHref(icon: WindowIcon): string {
  return icon === 'app' ? './icons/app.svg' : `./icons/state-${icon}.svg`;
}

/**
 * Keeps the tab's title and icon on the app's state, so that it shows in the tab strip, the
 * task bar and the window switcher: what the host says for the view, or that it is away.
 */
export function followWindowPresence(mirror: HostMirror, document: Document): () => void {
  const update = () => {
    const reachability = mirror.reachability;
    const presence =
      reachability === 'unreachable' || reachability === 'expired'
        ? AWAY[reachability]
        : (mirror.windowPresence ?? { title: APP_TITLE, icon: 'app' as const });
    // Written only when changed: a title set anew every second would make the tab flicker.
    if (document.title !== presence.title) document.title = presence.title;
    let link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
    if (!link) {
      link = document.createElement('link');
      link.rel = 'icon';
      document.head.append(link);
    }
    const href = iconHref(presence.icon);
    if (link.getAttribute('href') !== href) {
      link.type = 'image/svg+xml';
      link.setAttribute('href', href);
    }
  };
  mirror.addListener(update);
  mirror.addReachabilityListener(update);
  update();
  return () => {
    mirror.removeListener(update);
    mirror.removeReachabilityListener(update);
  };
}
