import { accessSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Debian's chromium, which every browser check drives (nothing is downloaded): the path in
 * CHROMIUM_PATH, else the first `chromium` or `chromium-browser` on PATH.
 */
export function chromiumPath(): string {
  const candidates = [
    process.env.CHROMIUM_PATH,
    ...(process.env.PATH ?? '')
      .split(':')
      .flatMap((dir) => [join(dir, 'chromium'), join(dir, 'chromium-browser')]),
  ].filter((path): path is string => Boolean(path));
  for (const path of candidates) {
    try {
      accessSync(path);
      return path;
    } catch {
      // Not there; try the next.
    }
  }
  throw new Error('No chromium on PATH: install it with `apt-get install -y chromium`.');
}
