import { readdir, readFile, stat } from 'node:fs/promises';
import { transform } from 'esbuild';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
// @ts-expect-error: plain JavaScript of the start path, without type declarations.
import { buildUi, canBuildUi, uiIsStale } from '../../scripts/build_steps.mjs';
import { signInThroughTab } from '../../tests/support/host_client.js';
import {
  buildHarness,
  launchChromium,
  openPage,
  serveBundle,
} from '../../tests/support/ui_browser.js';
import type { Browser } from 'playwright-core';
import type { BenchOptions, Figure, Measured } from '../figure.js';
import { withHost } from './host.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const KB = 1000;

/** 7a: every script of the built screens, gzip-compressed as a server would send them. */
export const uiSizeFigure: Figure = {
  id: '7a',
  name: 'UI: JavaScript size, gzip',
  floor: "React and React DOM's production builds alone, minified, gzip",
  goal: { maxValue: 150, text: '≤ 150 KB' },
  async measure(): Promise<Measured> {
    if (!(canBuildUi as () => boolean)()) throw new Error('this checkout cannot build the screens');
    if ((uiIsStale as () => boolean)()) await (buildUi as () => Promise<void>)();
    const assets = join(ROOT, 'dist', 'ui', 'assets');
    const scripts = (await readdir(assets)).filter((name) => name.endsWith('.js'));
    let bytes = 0;
    for (const name of scripts) bytes += gzipSync(await readFile(join(assets, name))).length;
    // Their packages do not export these files: found beside their package.json.
    const require = createRequire(import.meta.url);
    let floor = 0;
    for (const [name, file] of [
      ['react', 'cjs/react.production.js'],
      ['react-dom', 'cjs/react-dom-client.production.js'],
    ] as const) {
      const folder = dirname(require.resolve(`${name}/package.json`));
      // Minified as the bundle is: React ships these files readable.
      const { code } = await transform(await readFile(join(folder, file), 'utf8'), {
        minify: true,
        loader: 'js',
      });
      floor += gzipSync(code).length;
    }
    // What a browser gets: the build's brotli copies, where there are.
    let onWire = 0;
    for (const name of scripts) {
      onWire += await stat(join(assets, `${name}.br`)).then(
        (info) => info.size,
        async () => gzipSync(await readFile(join(assets, name))).length,
      );
    }
    return {
      unit: 'KB',
      figure: [bytes / KB],
      floor: [floor / KB],
      notes: [
        `${scripts.length} script(s) in dist/ui, ${(onWire / KB).toFixed(0)} KB on the wire (brotli); KB = 1000 bytes`,
      ],
    };
  },
};

// Run inside the page, so as text: the TypeScript loader would add helpers to a function's
// source that do not exist in the page.
const FETCH_ROUND_TRIP = `(async () => {
  const started = performance.now();
  await (await fetch('/', { cache: 'no-store' })).text();
  return performance.now() - started;
})()`;

// Armed before the tap: from the real pointer press on the dial to the frame after
// "Connecting" is on screen.
const ARM_TAP = `window.__tap = new Promise((resolve, reject) => {
  const shown = () => document.body.innerText.includes('Connecting');
  if (shown()) return reject(new Error('"Connecting" is on screen before the tap'));
  let started;
  window.addEventListener('pointerdown', () => { started = performance.now(); }, { capture: true, once: true });
  const observer = new MutationObserver(() => {
    if (!shown() || started === undefined) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
}); undefined`;

/**
 * The real host signed in and chromium to open its app's address in; signs out after.
 */
export async function onMainScreen(
  options: BenchOptions,
  use: (appUrl: string, browser: Browser) => Promise<void>,
): Promise<void> {
  if ((uiIsStale as () => boolean)()) await (buildUi as () => Promise<void>)();
  await withHost(options, 'on', async (host, tab) => {
    const { action } = await signInThroughTab(host.client);
    await action;
    await tab.view((view) => view.flowStep === 'serverSelection', 'the main screen');
    const browser = await launchChromium();
    try {
      await use(`${host.client.appOrigin}/?token=${host.client.token}`, browser);
    } finally {
      await browser.close();
    }
    await host.client.action('logout');
  });
}

/**
 * 7b: a tap on the dial of the built screens in chromium, served by the real host, until
 * "Connecting" is on screen (the frame after the text changed), timed inside the page.
 */
export const dialTapFigure: Figure = {
  id: '7b',
  name: 'UI: tap on the dial → "Connecting" on screen (chromium)',
  floor: 'one fetch from the page to the host, same run',
  goal: { maxValue: 50, text: '≤ 50 ms' },
  async measure(options): Promise<Measured> {
    const figure: number[] = [];
    const floor: number[] = [];
    await onMainScreen(options, async (appUrl, browser) => {
      const { page } = await openPage(browser, appUrl);
      const dial = (name: string) => page.getByRole('button', { name, exact: true });
      for (let run = 0; run < (options.quick ? 3 : 8); run++) {
        await dial('Connect').waitFor();
        floor.push(await page.evaluate<number>(FETCH_ROUND_TRIP));
        await page.evaluate(ARM_TAP);
        await dial('Connect').click();
        figure.push(await page.evaluate<number>('window.__tap'));
        await dial('Disconnect').waitFor({ timeout: 20_000 });
        await dial('Disconnect').click();
      }
    });
    return {
      unit: 'ms',
      figure,
      floor,
      notes: [
        'the built screens through the real host; a real pointer press to the frame painted after the text changed',
      ],
    };
  },
};

// Armed before the click: from the press of a real pointer (the click the test browser
// sends) to the frame painted with the menu (the rAF after it is there, and its task).
const ARM_MENU = `window.__menu = new Promise((resolve, reject) => {
  setTimeout(() => reject(new Error('no menu 10 s after the click')), 10000);
  let pressed;
  window.addEventListener('pointerdown', () => { pressed = performance.now(); }, { capture: true, once: true });
  const observer = new MutationObserver(() => {
    // Shown, not only there: a closed menu stays in the page, hidden.
    const entry = document.querySelector('[role="menu"] [role^="menuitem"]');
    if (pressed === undefined || !entry?.checkVisibility({ visibilityProperty: true })) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - pressed), 0));
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true });
}); undefined`;
// The floor: the same press on the same page makes a plain list of 100 entries, painted.
const ARM_PLAIN_LIST = `window.__plain = new Promise((resolve) => {
  window.addEventListener('pointerdown', () => {
    const started = performance.now();
    const list = document.createElement('ul');
    for (let i = 0; i < 100; i++) {
      const item = document.createElement('li');
      item.textContent = 'City ' + (i + 1) + ', Country ' + (i % 50);
      item.style.height = '48px';
      list.append(item);
    }
    document.body.append(list);
    requestAnimationFrame(() => setTimeout(() => { list.remove(); resolve(performance.now() - started); }, 0));
  }, { capture: true, once: true });
}); undefined`;

/** 9m–9o: the location menu, from a real click to its painted frame, with a catalog of N. */
function menuOpenFigure(servers: number, id: string, goal: Figure['goal']): Figure {
  return {
    id,
    name: `UI: location menu, click → painted, ${servers.toLocaleString('en')} entries (chromium)`,
    floor: 'the same click making a plain list of 100 entries, painted',
    goal,
    async measure(options): Promise<Measured> {
      const served = await serveBundle(await harness());
      const browser = await launchChromium();
      const figure: number[] = [];
      const floor: number[] = [];
      try {
        const { page } = await openPage(browser, served.url(`?scene=idle&servers=${servers}`));
        const button = page.getByRole('button', { name: /^Choose location/ });
        await button.waitFor();
        for (let run = 0; run < (options.quick ? 4 : 10); run++) {
          await page.evaluate(ARM_PLAIN_LIST);
          await page.mouse.click(5, 5);
          floor.push(await page.evaluate<number>('window.__plain'));
          await page.evaluate(ARM_MENU);
          await button.click();
          figure.push(await page.evaluate<number>('window.__menu'));
          await page.keyboard.press('Escape');
          await page.getByRole('menu').waitFor({ state: 'hidden' });
        }
      } finally {
        await browser.close();
        await served.close();
      }
      return {
        unit: 'ms',
        figure,
        floor,
        notes: [
          'the test page of the screens (a scripted view), 390×844; pointer press to the frame after',
        ],
      };
    },
  };
}

let harnessBuilt: Promise<string> | undefined;
const harness = () => (harnessBuilt ??= buildHarness());

export const MENU_FIGURES: readonly Figure[] = [
  menuOpenFigure(100, '9m', { maxRatio: Number.POSITIVE_INFINITY, text: 'shown' }),
  menuOpenFigure(1000, '9n', { maxRatio: 1.5, text: '≤ 1.5×' }),
  menuOpenFigure(10_000, '9o', { maxRatio: 1.5, text: '≤ 1.5×' }),
];
