import { readdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
// @ts-expect-error: plain JavaScript of the start path, without type declarations.
import { buildUi, canBuildUi, uiIsStale } from '../../scripts/build_steps.mjs';
import { signInThroughTab } from '../../tests/support/host_client.js';
import { launchChromium, openPage } from '../../tests/support/ui_browser.js';
import type { Figure, Measured } from '../figure.js';
import { withHost } from './host.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const KB = 1000;

/** 7a: every script of the built screens, gzip-compressed as a server would send them. */
export const uiSizeFigure: Figure = {
  id: '7a',
  name: 'UI: JavaScript size, gzip',
  floor: "React and React DOM's production builds alone, gzip",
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
      floor += gzipSync(await readFile(join(folder, file))).length;
    }
    return {
      unit: 'KB',
      figure: [bytes / KB],
      floor: [floor / KB],
      notes: [`${scripts.length} script(s) in dist/ui; KB = 1000 bytes`],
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

const TAP_TO_CONNECTING = `new Promise((resolve, reject) => {
  const shown = () => document.body.innerText.includes('Connecting');
  if (shown()) return reject(new Error('"Connecting" is on screen before the tap'));
  const button = [...document.querySelectorAll('button')].find(
    (element) => element.textContent.trim() === 'Connect',
  );
  if (!button) return reject(new Error('no dial reading "Connect"'));
  const started = performance.now();
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    requestAnimationFrame(() => resolve(performance.now() - started));
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  button.click();
})`;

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
    if ((uiIsStale as () => boolean)()) await (buildUi as () => Promise<void>)();
    const figure: number[] = [];
    const floor: number[] = [];
    await withHost(options, 'on', async (host, tab) => {
      const { action } = await signInThroughTab(host.client);
      await action;
      await tab.view((view) => view.flowStep === 'serverSelection', 'the main screen');
      const browser = await launchChromium();
      try {
        const { page } = await openPage(
          browser,
          `${host.client.appOrigin}/?token=${host.client.token}`,
        );
        const dial = (name: string) => page.getByRole('button', { name, exact: true });
        for (let run = 0; run < (options.quick ? 3 : 8); run++) {
          await dial('Connect').waitFor();
          floor.push(await page.evaluate<number>(FETCH_ROUND_TRIP));
          figure.push(await page.evaluate<number>(TAP_TO_CONNECTING));
          await dial('Disconnect').waitFor({ timeout: 20_000 });
          await dial('Disconnect').click();
        }
      } finally {
        await browser.close();
      }
      await host.client.action('logout');
    });
    return {
      unit: 'ms',
      figure,
      floor,
      notes: ['the built screens through the real host; tap to the frame after the text changed'],
    };
  },
};
