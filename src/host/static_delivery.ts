import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { StaticFile, StaticFolder } from './static_files.js';
import { contentTypeOf } from './static_files.js';

/** A built file whose name carries a hash of its content never changes under that name. */
const HASHED_ASSET = /^\/?assets\/(?:.+\/)?[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;
const IMMUTABLE = 'private, max-age=31536000, immutable';
// Kept, but asked about again each time: a rebuilt page names new assets.
const REVALIDATE = 'private, no-cache';
const NO_STORE = 'no-store';

/** The encodings the build writes beside a file (`NAME.br`, `NAME.gz`), best first. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/**
 * Sends one built file of the screens: compressed when the build wrote a compressed copy and
 * the browser takes it; hashed assets for good, anything else revalidated by its ETag (a
 * reload then moves headers only). `store: false` keeps it out of every cache. False when
 * there is no such file.
 */
export async function sendStaticFile(
  folder: StaticFolder,
  path: string,
  request: IncomingMessage,
  response: ServerResponse,
  { store = true }: { store?: boolean } = {},
): Promise<boolean> {
  const unchanging = HASHED_ASSET.test(path);
  // The copy the browser takes first; the plain file only when it takes none.
  const encoded = await encodedCopy(folder, path, request.headers['accept-encoding'], unchanging);
  const file = encoded?.file ?? (await folder.find(path, { unchanging }));
  if (!file) return false;
  response.setHeader('Vary', 'Accept-Encoding');
  response.setHeader('Cache-Control', !store ? NO_STORE : unchanging ? IMMUTABLE : REVALIDATE);
  if (store && !unchanging) {
    // Of what is sent: each encoding is a representation of its own.
    const tag = etagOf(file.body, encoded?.name);
    response.setHeader('ETag', tag);
    if (matches(request.headers['if-none-match'], tag)) {
      response.writeHead(304);
      response.end();
      return true;
    }
  }
  if (encoded) response.setHeader('Content-Encoding', encoded.name);
  response.writeHead(200, {
    'Content-Type': contentTypeOf(path),
    'Content-Length': file.body.length,
  });
  response.end(request.method === 'HEAD' ? undefined : file.body);
  return true;
}

async function encodedCopy(
  folder: StaticFolder,
  path: string,
  accepted: string | undefined,
  unchanging: boolean,
): Promise<{ name: string; file: StaticFile } | undefined> {
  const taken = acceptedEncodings(accepted);
  for (const { name, suffix } of ENCODINGS) {
    if (!taken.has(name)) continue;
    const file = await folder.find(path + suffix, { unchanging });
    if (file) return { name, file };
  }
  return undefined;
}

/** The codings an Accept-Encoding header takes (q=0 refuses one). */
function acceptedEncodings(header: string | undefined): Set<string> {
  const taken = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [coding, ...params] = part
      .toLowerCase()
      .split(';')
      .map((each) => each.trim());
    if (!coding) continue;
    const q = params.find((param) => param.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    taken.add(coding);
  }
  return taken;
}

function etagOf(body: Buffer, encoding = 'identity'): string {
  const hash = createHash('sha256').update(encoding).update('\n').update(body);
  return `"${hash.digest('base64url').slice(0, 22)}"`;
}

function matches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  return header
    .split(',')
    .map((each) => each.trim().replace(/^W\//, ''))
    .some((each) => each === tag || each === '*');
}
