/**
 * The UI in a real browser: builds a bundle, serves it on 127.0.0.1 under the CSP
 * the host sends, and drives Debian's chromium through playwright-core (nothing downloaded).
 *
 *   const served = await serveBundle(await buildHarness());     // or buildProductUi()
 *   const browser = await launchChromium();
 *   const page = await openPage(browser, served.url('?scene=connected'));
 *   …; await browser.close(); await served.close();
 *
 * - `buildHarness(outDir?)`: the test page of tests/ui_harness (scripted views per scene), by Vite;
 *   `buildProductUi(outDir?)`: the shipped bundle, by the product build. Both resolve with the
 *   output folder.
 * - `serveBundle(dir)`: a static server with the host's `Content-Security-Policy`.
 * - `openPage(browser, url, options?)`: a page of a fresh context (axe needs one) at 390×844
 *   unless given a viewport; `consoleErrors` collects console errors, CSP refusals among them.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { build } from 'vite';
// @ts-expect-error: plain JavaScript of the start path, without type declarations.
import { buildScreens as buildScreensUntyped } from '../../scripts/build_screens.mjs';
import { APP_PAGE_POLICY, CONTENT_SECURITY_POLICY } from '../../src/host/page_policy.js';
import { chromiumPath } from './chromium_path.js';

const ROOT = resolve(import.meta.dirname, '../..');
const buildScreens = buildScreensUntyped as (options: {
  root: string;
  outDir: string;
}) => Promise<void>;
/** The host's policies: the app page's for pages, the one of everything else for the rest. */
const hostPolicy = (file: string) =>
  extname(file) === '.html' ? APP_PAGE_POLICY : CONTENT_SECURITY_POLICY;

const newFolder = () => mkdtemp(join(tmpdir(), 'fernwickdale-ui-'));

export async function buildHarness(outDir?: string): Promise<string> {
  const out = outDir ?? (await newFolder());
  await build({
    configFile: false,
    root: join(ROOT, 'tests/ui_harness'),
    base: './',
    publicDir: false,
    logLevel: 'error',
    plugins: [react()],
    build: {
      outDir: out,
      emptyOutDir: true,
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
    },
  });
  return out;
}

export async function buildProductUi(outDir?: string): Promise<string> {
  const out = outDir ?? (await newFolder());
  await buildScreens({ root: ROOT, outDir: out });
  return out;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
};

export interface ServedBundle {
  url(query?: string): string;
  close(): Promise<void>;
}

export async function serveBundle(dir: string): Promise<ServedBundle> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir + sep)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => {
        response.writeHead(200, {
          'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
          'Content-Security-Policy': hostPolicy(file),
          'X-Content-Type-Options': 'nosniff',
        });
        response.end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: (query = '') => `http://127.0.0.1:${port}/${query}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath() });
}

export interface OpenedPage {
  readonly page: Page;
  readonly consoleErrors: string[];
}

export async function openPage(
  browser: Browser,
  url: string,
  options: { width?: number; height?: number; reducedMotion?: boolean } = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    deviceScaleFactor: 1,
    reducedMotion: options.reducedMotion === false ? 'no-preference' : 'reduce',
  });
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  page.on('pageerror', (error) => consoleErrors.push(error.message));
  await page.goto(url);
  await page.waitForSelector('#root > *');
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { page, consoleErrors };
}
