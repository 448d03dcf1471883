// The page's first module: the stream to the host opens here, before the screens' modules
// (React, the library, the screens) are evaluated, so the first snapshot is on its way meanwhile.
import { browserHostEnvironment } from './browser_host_environment.js';
import { HostMirror } from './host_mirror.js';

export function reportUnhandledError(error: unknown): void {
  console.error('Fernwickdale Connect:', error);
}

export const mirror = new HostMirror(browserHostEnvironment(window), reportUnhandledError);
export const started = mirror.start();
// A failed start-up is the shell's to show, once it asks.
started.catch(() => {});
