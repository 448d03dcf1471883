import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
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

/** Files below one folder, by URL path; a path that would leave the folder finds nothing. */
export class StaticFolder {
  constructor(readonly root: string) {}

  async find(urlPath: string): Promise<StaticFile | undefined> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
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
