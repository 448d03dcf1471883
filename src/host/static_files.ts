import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticFile {
  body: Buffer;
  contentType: string;
}

/**
 * Files below one folder, by decoded path; a path that would leave the folder finds nothing,
 * nor does a link whose target lies outside it.
 */
export class StaticFolder {
  private realRoot: Promise<string> | undefined;

  constructor(readonly root: string) {}

  private rootRealPath(): Promise<string> {
    const real = (this.realRoot ??= realpath(this.root));
    // A folder built later is found then.
    real.catch(() => {
      if (this.realRoot === real) this.realRoot = undefined;
    });
    return real;
  }

  async find(decoded: string): Promise<StaticFile | undefined> {
    if (decoded.includes('\0')) return undefined;
    const relative = normalize(decoded).replace(/^[/\\]+/, '');
    if (
      relative === '..' ||
      relative.startsWith(`..${sep}`) ||
      relative.includes(`${sep}..${sep}`)
    ) {
      return undefined;
    }
    const path = join(this.root, relative);
    if (path !== this.root && !path.startsWith(this.root + sep)) return undefined;
    try {
      const root = await this.rootRealPath();
      if (!(await realpath(path)).startsWith(root + sep)) return undefined;
      if (!(await stat(path)).isFile()) return undefined;
      return {
        body: await readFile(path),
        contentType: CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      };
    } catch {
      return undefined;
    }
  }
}
