/*
 * Asks a real loopback server for files of a small built folder and checks the status, headers and
 * raw bytes that come back. The folder and the server are made once, before the first test, and
 * shared; the tests only read from them. Compressed copies lie beside the script alone, so the
 * page and the style sheet show what happens when there is no copy to send.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendStaticFile } from './static_delivery.js';
import { StaticFolder } from './static_files.js';

const SCRIPT = 'console.log("the screens");\n'.repeat(50);
let folder: string;
let server: Server;
let origin: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'static-delivery-'));
  await mkdir(join(folder, 'assets'));
  await writeFile(
    join(folder, 'index.html'),
    '<!doctype html><script src="assets/index-AbC_12-x.js"></script>',
  );
  // `AbC_12-x` is exactly eight characters, the fewest the hashed-name pattern takes; one shorter
  // and the file would be revalidated instead of kept for good.
  await writeFile(join(folder, 'assets', 'index-AbC_12-x.js'), SCRIPT);
  await writeFile(join(folder, 'assets', 'index-AbC_12-x.js.br'), brotliCompressSync(SCRIPT));
  await writeFile(join(folder, 'assets', 'index-AbC_12-x.js.gz'), gzipSync(SCRIPT));
  await writeFile(join(folder, 'assets', 'plain.css'), 'body{}');
  const ui = new StaticFolder(folder);
  server = createServer((request, response) => {
    // The base address only lets URL parse a bare path. On false nothing has been written to the
    // response yet, so the handler is free to answer 404.
    void sendStaticFile(ui, new URL(request.url!, 'http://x').pathname, request, response).then(
      (found) => {
        if (!found) response.writeHead(404).end();
      },
    );
  });
  // Port 0 has the system pick a free one, so the origin can be put together only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

/** A raw request: node's fetch would decode the body and hide what went over the wire. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const req = httpRequest(`${origin}${path}`, { headers, method }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('the screens on the wire', () => {
  // Each row gives the header sent, the coding expected back and how to undo it. The server's own
  // order decides, not the header's: br wins even when named after gzip. A weight only admits or
  // refuses: in `br;q=0, gzip` the 0 drops br and leaves gzip, while `q=0.5` still takes br.
  it.each([
    ['br, gzip', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip, deflate', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['br;q=0, gzip', 'gzip', (body: Buffer) => gunzipSync(body)],
    // As browsers write it: any case, spaces, weights.
    ['gzip, deflate, br, zstd', 'br', (body: Buffer) => brotliDecompressSync(body)],
    [' BR ;q=0.5 , gzip;q=0', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip;q=0, deflate', undefined, (body: Buffer) => body],
    ['identity', undefined, (body: Buffer) => body],
  ])('sends a hashed asset to "%s" as %s, kept for good', async (accept, encoding, decode) => {
    const reply = await get('/assets/index-AbC_12-x.js', { 'accept-encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Taken from the path asked for; the name of the `.br` copy would give
    // application/octet-stream.
    expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Expected on the uncompressed answers too: without it a cache could hand one browser's
    // encoding to another that does not take it.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(reply.headers['cache-control']).toBe('private, max-age=31536000, immutable');
    // The length of the compressed bytes sent, not of the script they unpack to.
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(decode(reply.body).toString()).toBe(SCRIPT);
  });

  it('has the page revalidated: the same page again moves its headers only', async () => {
    const first = await get('/index.html', { 'accept-encoding': 'br' });
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe('private, no-cache');
    const tag = first.headers.etag as string;
    // 22 base64url characters of the SHA-256 hash, 132 bits, inside the quotes an ETag needs.
    expect(tag).toMatch(/^"[\w-]{22}"$/);
    // The tag stands second, after a weak one that does not match, so the whole list has to be
    // searched. The page has no compressed copy, so its tag is the same with or without an
    // Accept-Encoding header.
    const again = await get('/index.html', { 'if-none-match': `W/"other", ${tag}` });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(tag);
    // A file without a hash in its name is revalidated too, and sent as it is.
    const css = await get('/assets/plain.css', { 'accept-encoding': 'br' });
    expect(css.headers['cache-control']).toBe('private, no-cache');
    expect(css.headers['content-encoding']).toBeUndefined();
    const head = await get('/assets/index-AbC_12-x.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.body.length).toBe(0);
    // A hashed name alone earns nothing: the file is looked up before any caching header is set.
    expect((await get('/assets/missing-AbC_12-x.js')).status).toBe(404);
  });
});
