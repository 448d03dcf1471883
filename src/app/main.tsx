// The browser's entry: the screens on a mirror of the app in the host process.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { browserHostEnvironment } from './browser_host_environment.js';
import { HostMirror } from './host_mirror.js';
import { HostReachabilityNotice } from './host_reachability_notice.js';
import { QorApp } from './qor_app.js';

function reportUnhandledError(error: unknown): void {
  console.error('Fernwickdale Connect:', error);
}

const mirror = new HostMirror(browserHostEnvironment(window), reportUnhandledError);
// The stream opens now, while React makes its first frame, not in an effect after it.
const started = mirror.start();
// A failed start-up is the shell's to show, once it asks.
started.catch(() => {});
const bootstrap = () => started;

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <HostReachabilityNotice mirror={mirror}>
      <QorApp bootstrap={bootstrap} onUnhandledError={reportUnhandledError} />
    </HostReachabilityNotice>
  </StrictMode>,
);
