import { createServer } from 'node:http';
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { APP_PAGE_OPENER_POLICY } from '../../src/host/page_policy.js';
import type { Figure, Measured } from '../figure.js';
import type { LoopbackPage } from '../support/loopback_page.js';
import { onLoopback } from '../support/loopback_page.js';
import { onMainScreen } from './ui.js';

const KB = 1000;

/** Every byte chromium takes off the network for the page, its files and its event stream. */
async function countBytes(session: CDPSession): Promise<() => number> {
  await session.send('Network.enable');
  // Chromium's own cache must serve what the host let it keep.
  await session.send('Network.setCacheDisabled', { cacheDisabled: false });
  const finished = new Map<string, number>();
  const streaming = new Map<string, number>();
  session.on('Network.responseReceived', (event) => {
    streaming.set(event.requestId, event.response.encodedDataLength ?? 0);
  });
  session.on('Network.dataReceived', (event) => {
    streaming.set(event.requestId, (streaming.get(event.requestId) ?? 0) + event.encodedDataLength);
  });
  session.on('Network.loadingFinished', (event) => {
    finished.set(event.requestId, event.encodedDataLength);
  });
  return () => {
    let total = 0;
    for (const [id, bytes] of streaming) total += finished.get(id) ?? bytes;
    for (const [id, bytes] of finished) if (!streaming.has(id)) total += bytes;
    return total;
  };
}

async function dialShown(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Connect', exact: true }).waitFor();
  // The stream's first event is in; what follows each second is not the load's.
  await page.waitForTimeout(300);
}

/** 9p: a reload of the app's page in chromium, the host already up: what moves. */
export const reloadBytesFigure: Figure = {
  id: '9p',
  name: 'First load: bytes a reload moves (chromium, host up)',
  floor: 'the first load of the same page, same run',
  goal: { maxValue: 5, text: '≤ 5 KB' },
  async measure(options): Promise<Measured> {
    const figure: number[] = [];
    const floor: number[] = [];
    await onMainScreen(options, async (appUrl, browser) => {
      for (let run = 0; run < (options.quick ? 2 : 4); run++) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        const bytes = await countBytes(await context.newCDPSession(page));
        await page.goto(appUrl);
        await dialShown(page);
        const first = bytes();
        await page.reload();
        await dialShown(page);
        floor.push(first / KB);
        figure.push((bytes() - first) / KB);
        await context.close();
      }
    });
    return {
      unit: 'KB',
      figure,
      floor,
      notes: [
        'encoded bytes with headers, the event stream included up to the dial; KB = 1000 bytes',
      ],
    };
  },
};

// Armed before the page's first script: the moment, after the navigation started, at which a
// button named "Connect" is there, available, and the one a pointer at its middle would hit.
const DIAL_CLICKABLE = `window.__clickable = new Promise((resolve) => {
  const clickable = () => {
    for (const button of document.querySelectorAll('button')) {
      if (button.textContent.trim() !== 'Connect' || button.disabled) continue;
      if (button.getAttribute('aria-disabled') === 'true') continue;
      const box = button.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      if (hit && button.contains(hit)) return true;
    }
    return false;
  };
  const observer = new MutationObserver(() => {
    if (!clickable()) return;
    observer.disconnect();
    resolve(performance.now());
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})`;

const MINIMAL_PAGE = fileURLToPath(new URL('../support/minimal_mui_page/', import.meta.url));
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/**
 * What the host sends with the app's page for its safety, sent with the floor's page too (its
 * style library writes style elements, which the app's script policy would refuse, so that one
 * stays the app's). The opener policy costs a load some 10–16 ms: the page starts in a renderer
 * of its own, from a blank tab; from the new-tab page or a launch file, as a user opens the
 * app, either page changes renderer.
 */
const PAGE_SAFETY_HEADERS = {
  'Cross-Origin-Opener-Policy': APP_PAGE_OPENER_POLICY,
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/**
 * The floor's page, built as the screens are (vite, minified) and served as the host serves
 * them: brotli, from loopback, the page with the app page's safety headers.
 */
async function minimalMuiPage(): Promise<LoopbackPage> {
  const out = await mkdtemp(join(tmpdir(), 'fernwickdale-minimal-mui-'));
  await build({
    configFile: false,
    root: MINIMAL_PAGE,
    base: './',
    publicDir: false,
    logLevel: 'error',
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true, target: 'es2022', modulePreload: { polyfill: false } },
  });
  const files = new Map<string, Buffer>();
  const walk = async (folder: string, prefix: string) => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path, `${prefix}${entry.name}/`);
      else {
        const quality = { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } };
        files.set(`${prefix}${entry.name}`, brotliCompressSync(await readFile(path), quality));
      }
    }
  };
  await walk(out, '/');
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const name = path === '/' ? '/index.html' : path;
    const body = files.get(name);
    if (!body) return void response.writeHead(404).end();
    response.writeHead(200, {
      ...(name === '/index.html' ? PAGE_SAFETY_HEADERS : {}),
      'Content-Type': TYPES[extname(name)] ?? 'application/octet-stream',
      'Content-Encoding': 'br',
      'Content-Length': body.length,
    });
    response.end(body);
  });
  return onLoopback(server);
}

/** A first load of the page in a fresh context: from the navigation to the dial clickable. */
async function untilDialClickable(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(DIAL_CLICKABLE);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    return await page.evaluate<number>('window.__clickable');
  } finally {
    await context.close();
  }
}

/** 9s: the first load of the app's page, host up: navigation until the dial takes a click. */
export const dialClickableFigure: Figure = {
  id: '9s',
  name: 'First load: navigation → dial clickable (chromium, host up)',
  floor: 'a minimal React + Material UI page with the same kinds of parts, served alike',
  goal: { maxRatio: 1.2, text: '≤ 1.2×' },
  async measure(options): Promise<Measured> {
    const figure: number[] = [];
    const floor: number[] = [];
    const minimal = await minimalMuiPage();
    try {
      await onMainScreen(options, async (appUrl, browser) => {
        // One of each first, unmeasured: the browser's own first-use costs.
        await untilDialClickable(browser, appUrl);
        await untilDialClickable(browser, minimal.url);
        for (let run = 0; run < (options.quick ? 4 : 10); run++) {
          floor.push(await untilDialClickable(browser, minimal.url));
          figure.push(await untilDialClickable(browser, appUrl));
        }
      });
    } finally {
      await minimal.close();
    }
    return {
      unit: 'ms',
      figure,
      floor,
      notes: [
        'fresh browser contexts (nothing cached), 390×844; from the navigation to a button named "Connect" available and hit at its middle',
      ],
    };
  },
};
