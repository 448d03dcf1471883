import type { ReactNode } from 'react';
import type { DesktopHost } from '../ui/view/desktop_host.js';
import type { HostMirror } from './host_mirror.js';

/** The app process around the screens, as the mirror knows it from the host. */
export function mirrorDesktopHost(mirror: HostMirror, offer?: ReactNode): DesktopHost {
  return {
    get about() {
      return mirror.about;
    },
    get sandbox() {
      return mirror.sandbox;
    },
    diagnosticsReport: () => mirror.diagnosticsReport(),
    ...(offer !== undefined && { offer }),
  };
}
