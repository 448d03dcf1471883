import type { HostMirrorEnvironment } from './host_mirror.js';

/** The mirror's needs, met by the browser window the app runs in. */
export function browserHostEnvironment(window: Window): HostMirrorEnvironment {
  return {
    openEventStream: (url) => new EventSource(url),
    fetch: (url, init) => window.fetch(url, init),
    // The handle only tells whether the tab was closed: the host tells the tab where to go,
    // and the tab drops its opener before it leaves for the login page.
    openTab: (url) => window.open(url, '_blank'),
    randomId: () => {
      const bytes = window.crypto.getRandomValues(new Uint8Array(18));
      return btoa(String.fromCharCode(...bytes))
        .replace(/\+/g, '-')
        .replace(/\//g, '_');
    },
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number | undefined),
  };
}
