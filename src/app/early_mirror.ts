// The page's first module: the stream to the host opens here, before the screens' modules
// (React, the library, the screens) are evaluated, so the first snapshot is on its way meanwhile.
import { browserHostEnvironment } from './browser_host_environment.js';
import { HostMirror } from './host_mirror.js';

/** Where the page's own failures go: its console, as nothing else would see them. */
export function logPageError(error: unknown): void {
  console.error('Fernwickdale Connect:', error);
}

export const mirror = new HostMirror(browserHostEnvironment(window), logPageError);
export const started = mirror.start();
// A failed start-up is the shell's to show, once it asks.
started.catch(() => {});
