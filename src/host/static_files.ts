import type { Stats } from 'node:fs';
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

/** What is kept at most (the built screens are ~1 MB); the longest not asked for goes first. */
const KEPT_BYTES_LIMIT = 16 * 1024 * 1024;

interface KeptFile {
  readonly identity: string;
  readonly file: StaticFile;
}

export interface StaticFile {
  body: Buffer;
  contentType: string;
}

export function contentTypeOf(name: string): string {
  return CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Files below one folder, by decoded path; a path that would leave the folder finds nothing,
 * nor does a link whose target lies outside it.
 *
 * A file once read is kept: asked for again, it costs one `stat` (the same file, unchanged:
 * the same answer; anything else is checked and read anew), or nothing at all for a file its
 * caller knows never changes under its name. Past the limit, what was asked for longest ago goes
 * first: hashed files of builds long replaced are asked for no more.
 */
export class StaticFolder {
  private realRoot: Promise<string> | undefined;
  private readonly kept = new Map<string, KeptFile>();
  private keptBytes = 0;

  constructor(
    readonly root: string,
    private readonly keptBytesLimit = KEPT_BYTES_LIMIT,
  ) {}

  private rootRealPath(): Promise<string> {
    const real = (this.realRoot ??= realpath(this.root));
    // A folder built later is found then.
    real.catch(() => {
      if (this.realRoot === real) this.realRoot = undefined;
    });
    return real;
  }

  /** `unchanging`: the name stands for its content (a hash in it), so a kept copy is used as is. */
  async find(
    decoded: string,
    { unchanging = false }: { unchanging?: boolean } = {},
  ): Promise<StaticFile | undefined> {
    const path = this.pathOf(decoded);
    if (path === undefined) return undefined;
    const kept = this.kept.get(path);
    if (kept && unchanging) return this.used(path, kept).file;
    try {
      const info = await stat(path);
      const identity = identityOf(info);
      if (kept?.identity === identity) return this.used(path, kept).file;
      this.forget(path);
      const root = await this.rootRealPath();
      if (!(await realpath(path)).startsWith(root + sep)) return undefined;
      if (!info.isFile()) return undefined;
      const file = { body: await readFile(path), contentType: contentTypeOf(path) };
      // Kept only if it is still the file that was checked.
      if (identityOf(await stat(path)) === identity) this.keep(path, identity, file);
      return file;
    } catch {
      this.forget(path);
      return undefined;
    }
  }

  private pathOf(decoded: string): string | undefined {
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
    return path;
  }

  /** Asked for again: the last to go. */
  private used(path: string, kept: KeptFile): KeptFile {
    if (this.kept.get(path) === kept) {
      this.kept.delete(path);
      this.kept.set(path, kept);
    }
    return kept;
  }

  private keep(path: string, identity: string, file: StaticFile): void {
    // Two requests may have read the same file at once: it is counted once.
    this.forget(path);
    if (file.body.length > this.keptBytesLimit) return;
    for (const oldest of this.kept.keys()) {
      if (this.keptBytes + file.body.length <= this.keptBytesLimit) break;
      this.forget(oldest);
    }
    this.kept.set(path, { identity, file });
    this.keptBytes += file.body.length;
  }

  private forget(path: string): void {
    const kept = this.kept.get(path);
    if (!kept) return;
    this.kept.delete(path);
    this.keptBytes -= kept.file.body.length;
  }
}

function identityOf(info: Stats): string {
  return `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
}
