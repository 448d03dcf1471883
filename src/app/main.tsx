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
const bootstrap = () => mirror.start();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <HostReachabilityNotice mirror={mirror}>
      <QorApp bootstrap={bootstrap} onUnhandledError={reportUnhandledError} />
    </HostReachabilityNotice>
  </StrictMode>,
);
