/*
 * Checks the rendered UI in a real Chromium: computed colours and sizes, layout, taps and
 * accessibility. Two bundles are built and served before the first test: the harness, which draws
 * the scene named in its query string, and the product UI, loaded with no host behind it. Expected
 * colours and text metrics come from the theme modules under src/ui, while pixel sizes are written
 * out as numbers. One browser serves the whole run, so each test closes the context of the pages
 * it opens.
 */
import AxeBuilder from '@axe-core/playwright';
import { rm } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SceneName } from '../ui_harness/scenes.js';
import { cssColor } from '../../src/ui/theme/color.js';
import { DialPalettes } from '../../src/ui/theme/dial_palettes.js';
import { AppTextStyles } from '../../src/ui/theme/text_styles.js';
import type { ServedBundle } from '../support/ui_browser.js';
import {
  buildHarness,
  buildProductUi,
  launchChromium,
  openPage,
  serveBundle,
} from '../support/ui_browser.js';

let browser: Browser;
let harness: ServedBundle;
let product: ServedBundle;
/**
 * Filled once both builds are done, before serving or launching, so the folders are still removed
 * when one of those later steps fails.
 */
const folders: string[] = [];

beforeAll(async () => {
  const [harnessDir, productDir] = await Promise.all([buildHarness(), buildProductUi()]);
  folders.push(harnessDir, productDir);
  [harness, product, browser] = await Promise.all([
    serveBundle(harnessDir),
    serveBundle(productDir),
    launchChromium(),
  ]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await harness?.close();
  await product?.close();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

const open = (scene: SceneName, options?: Parameters<typeof openPage>[2]) =>
  openPage(browser, harness.url(`?scene=${scene}`), options);

/** Any CSS colour as [r, g, b, a], via the browser's own parser. */
function rgba(text: string): number[] {
  // Hex is handled here because a custom property or an SVG attribute can be read back as written,
  // not as computed rgb(). Six digits carry no alpha, so it is 1: #0a141e is 0x0a, 0x14, 0x1e and
  // gives [10, 20, 30, 1].
  const hex = /^#([0-9a-f]{6})$/i.exec(text);
  if (hex) {
    const value = parseInt(hex[1]!, 16);
    return [(value >> 16) & 255, (value >> 8) & 255, value & 255, 1];
  }
  // Splitting on runs of spaces, commas and slashes takes both notations: rgba(10, 20, 30, 0.5)
  // and rgb(10 20 30 / 0.5) each give [10, 20, 30, 0.5]. With three numbers the alpha becomes 1.
  // Text in neither form, such as a colour name, throws here and fails the test.
  const parts = /rgba?\(([^)]+)\)/
    .exec(text)![1]!
    .split(/[ ,/]+/)
    .map(Number);
  return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
}

/**
 * Channels must match exactly, but alpha gets a tolerance, since a browser may hand it back
 * rounded: 0.5 against 0.502 passes, 0.5 against 0.52 does not.
 */
function expectColour(actual: string, expected: string): void {
  const [a, e] = [rgba(actual), rgba(expected)];
  expect(a.slice(0, 3), `${actual} vs ${expected}`).toEqual(e.slice(0, 3));
  expect(Math.abs(a[3]! - e[3]!), `${actual} vs ${expected}`).toBeLessThan(0.01);
}

describe('the shipped bundle', () => {
  it('runs under the host CSP without a single refusal and says when the app cannot be reached', async () => {
    // A plain file server: no host answers the event stream, so the page must say so.
    const { page, consoleErrors } = await openPage(browser, product.url());
    await page
      .getByRole('alertdialog', { name: 'Fernwickdale Connect is not reachable' })
      .waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    // The tab says it too, in its title and its icon.
    expect(await page.title()).toBe('Not reachable · Fernwickdale Connect');
    expect(await page.locator('link[rel="icon"]').getAttribute('href')).toBe(
      './icons/state-alert.svg',
    );
    // Failing to reach the event stream may log errors of its own, so the list is narrowed to
    // policy refusals instead of being expected empty.
    expect(
      consoleErrors.filter((text) => /Content Security Policy|Refused to/i.test(text)),
    ).toEqual([]);
    await page.context().close();
  });
});

describe('theme and dial in chromium', () => {
  it('gives the ten text styles their tabled size, weight, spacing, height and colour', async () => {
    const { page } = await open('textStyles');
    // Driven by the theme's own table: a style added there but not drawn in the scene makes its
    // locator time out, so the scene has to grow with it.
    for (const [name, style] of Object.entries(AppTextStyles)) {
      const computed = await page.locator(`[data-text-style="${name}"]`).evaluate((element) => {
        const css = getComputedStyle(element);
        return {
          color: css.color,
          size: css.fontSize,
          weight: css.fontWeight,
          spacing: css.letterSpacing,
          height: css.lineHeight,
        };
      });
      expectColour(computed.color, cssColor(style.color));
      expect(computed.size, name).toBe(`${style.size}px`);
      expect(computed.weight, name).toBe(String('weight' in style ? style.weight : 400));
      expect(computed.spacing, name).toBe(
        'letterSpacing' in style ? `${style.letterSpacing}px` : 'normal',
      );
      // The table holds a factor and the browser reports pixels: a size of 16 with a factor of 1.4
      // would have to read 22.4px, within 0.05.
      if ('lineHeight' in style) {
        expect(parseFloat(computed.height), name).toBeCloseTo(style.size * style.lineHeight, 1);
      } else {
        expect(computed.height, name).toBe('normal');
      }
    }
    await page.context().close();
  });

  it.each([
    ['idle', 'ready'],
    ['starting', 'working'],
    ['connected', 'connected'],
    ['idleBusy', 'disabled'],
    ['stopping', 'disabled'],
  ] as const)('draws %s in the %s palette', async (scene, paletteName) => {
    const { page } = await open(scene);
    const dial = page.locator('button[data-palette]');
    expect(await dial.getAttribute('data-palette')).toBe(paletteName);
    const palette = DialPalettes[paletteName];
    // The values are read in one call in the page and returned as plain strings and numbers,
    // because live style objects cannot cross back to the test. A dial part that is not there
    // throws and fails the test.
    const parts = await dial.evaluate((button) => {
      const style = (part: string) =>
        getComputedStyle(button.querySelector(`[data-dial-part="${part}"]`)!);
      const ring = style('ring');
      const core = style('core');
      // The halo's colour is taken from its custom property, so what gets compared is the text set
      // there, unlike the computed colours of ring and core.
      const halo = style('halo');
      return {
        size: button.getBoundingClientRect().width,
        ringFill: ring.backgroundColor,
        ringBorder: ring.borderTopColor,
        ringWidth: parseFloat(ring.width),
        coreFill: core.backgroundColor,
        coreBorder: core.borderTopColor,
        coreBorderWidth: core.borderTopWidth,
        coreWidth: parseFloat(core.width),
        shadow: core.boxShadow,
        halo: halo.getPropertyValue('--qor-dial-halo'),
        haloWidth: parseFloat(halo.width),
        captionColor: getComputedStyle(button.querySelector('[data-dial-part="core"] > span')!)
          .color,
        captionSize: getComputedStyle(button.querySelector('[data-dial-part="core"] > span')!)
          .fontSize,
        icon: button.querySelector('svg')!.getAttribute('stroke')!,
        transition: core.transitionDuration,
      };
    });
    expect([parts.size, parts.ringWidth, parts.haloWidth, parts.coreWidth]).toEqual([
      236, 236, 236, 188,
    ]);
    expectColour(parts.ringFill, cssColor(palette.ringFill));
    expectColour(parts.ringBorder, cssColor(palette.ringBorder));
    expectColour(parts.coreFill, cssColor(palette.coreFill));
    expectColour(parts.coreBorder, cssColor(palette.coreBorder));
    expect(parts.coreBorderWidth).toBe('3px');
    expectColour(parts.halo, cssColor(palette.halo));
    expectColour(parts.captionColor, cssColor(palette.foreground));
    expectColour(parts.icon, cssColor(palette.foreground));
    expect(parts.captionSize).toBe('20px');
    // Shadow: colour, no offset, blur 28, spread 2.
    const shadow = /^(rgba?\([^)]+\)) 0px 0px 28px 2px$/.exec(parts.shadow);
    // Chromium writes the colour first, as in rgb(1, 2, 3) 0px 0px 28px 2px. The pattern is
    // anchored at both ends, so a second shadow, an inset or another blur gives null, and the
    // message then shows the actual value.
    expect(shadow, parts.shadow).not.toBeNull();
    expectColour(shadow![1]!, cssColor(palette.glow));
    await page.context().close();
  });

  it('animates palette changes over 220 ms linearly unless less motion is asked for', async () => {
    const { page } = await open('connected', { reducedMotion: false });
    const timing = await page.locator('[data-dial-part="core"]').evaluate((core) => {
      const css = getComputedStyle(core);
      return [css.transitionDuration, css.transitionTimingFunction];
    });
    expect(timing[0]).toBe('0.22s, 0.22s, 0.22s');
    expect(timing[1]).toBe('linear, linear, linear');
    await page.context().close();

    // Opened without options, the page runs with less motion asked for, which is why the first
    // half had to pass reducedMotion: false.
    const reduced = await open('connected');
    const duration = await reduced.page
      .locator('[data-dial-part="core"]')
      .evaluate((core) => getComputedStyle(core).transitionDuration);
    expect(duration.split(', ').every((each) => each === '0s')).toBe(true);
    await reduced.page.context().close();
  });
});

describe('layout in chromium', () => {
  it('ellipsizes a long top-bar title on one line while the trailing part keeps its width', async () => {
    const { page } = await open('longTitle');
    const bar = await page.evaluate(() => {
      const title = document.querySelector<HTMLElement>('[data-top-bar-title]')!;
      const trailing = document.querySelector<HTMLElement>('[data-top-bar-trailing]')!;
      const header = title.parentElement!;
      return {
        overflowing: title.scrollWidth > title.clientWidth,
        ellipsis: getComputedStyle(title).textOverflow,
        titleHeight: title.getBoundingClientRect().height,
        trailingWidth: trailing.getBoundingClientRect().width,
        barRight: header.getBoundingClientRect().right,
        barHeight: header.getBoundingClientRect().height,
      };
    });
    // Shows that the scene's title really is too long; with a title that fits, the ellipsis style
    // below would prove nothing.
    expect(bar.overflowing).toBe(true);
    expect(bar.ellipsis).toBe('ellipsis');
    expect(bar.titleHeight).toBeLessThan(30);
    expect(bar.trailingWidth).toBe(40);
    expect(bar.barRight).toBeLessThanOrEqual(390 - 24);
    expect(bar.barHeight).toBe(64);
    await page.context().close();
  });

  it('scales a long uptime down to fit its tile on one line', async () => {
    const { page } = await open('longUptime');
    const tile = await page.locator('[data-stat-tile="Session"]').evaluate((element) => {
      const value = [...element.querySelectorAll('span')].find((span) =>
        span.textContent.includes(':'),
      )!;
      const box = element.getBoundingClientRect();
      const text = value.getBoundingClientRect();
      // getBoundingClientRect includes the transform and offsetHeight does not: the edges are
      // those of the shrunken text, while the height is its unscaled layout height, where a second
      // line would show.
      return {
        inside: text.left >= box.left && text.right <= box.right,
        oneLine: value.offsetHeight < 30,
        scaled: value.style.transform,
        text: value.textContent,
      };
    });
    expect(tile.text).toBe('12345678:59:59');
    expect(tile.inside).toBe(true);
    expect(tile.oneLine).toBe(true);
    expect(tile.scaled).toMatch(/^scale\(0\.\d+\)$/);
    await page.context().close();
  });

  it('lets every tap through the glows', async () => {
    const { page } = await open('idle');
    // The centre glow lies over the dial; a tap there still reaches the dial.
    const glow = await page.locator('[data-glow="center"]').boundingBox();
    const x = glow!.x + glow!.width / 2;
    const y = glow!.y + glow!.height / 2;
    // elementFromPoint gives the topmost element that takes pointer events at the point. closest
    // returns null when that element is outside a glow; with no element at all the result is
    // undefined, which is not null, so a miss fails as well.
    const hit = await page.evaluate(
      ([px, py]) => document.elementFromPoint(px!, py!)?.closest('[data-stage-glow]') === null,
      [x, y],
    );
    expect(hit).toBe(true);
    await page.mouse.click(x, y);
    expect(
      await page.evaluate(() => (window as unknown as { harnessCalls: string[] }).harnessCalls),
    ).toEqual(['connect']);
    await page.context().close();
  });

  it.each([
    ['license', 390],
    ['idle', 1040],
    ['connected', 1040],
    ['authorization', 390],
  ] as const)(
    'keeps %s inside a 320-wide window and centred on a wide one (%i wide there)',
    async (scene, wideBar) => {
      const narrow = await open(scene, { width: 320, height: 640 });
      // Right edges are measured instead of scroll width because an element cut off by a clipping
      // parent still reports its full box.
      const width = await narrow.page.evaluate(() => {
        const scrollers = [...document.querySelectorAll<HTMLElement>('main, main *')];
        return Math.max(...scrollers.map((element) => element.getBoundingClientRect().right));
      });
      expect(width).toBeLessThanOrEqual(320);
      await narrow.page.context().close();

      const wide = await open(scene, { width: 1280, height: 800 });
      const bar = await wide.page.locator('header').boundingBox();
      // The onboarding column stays a column; the main screen is composed for the window.
      expect(bar!.width).toBe(wideBar);
      // Half of 1280 is 640, and the tolerance is half a pixel. A 390-wide bar would start at 445
      // and a 1040-wide one at 120.
      expect(bar!.x + bar!.width / 2).toBeCloseTo(640, 0);
      await wide.page.context().close();
    },
  );
});

describe('accessibility in chromium', () => {
  const scenes: SceneName[] = [
    'loading',
    'startFailure',
    'license',
    'licenseReview',
    'authorization',
    'authorizationBusy',
    'idle',
    'idleBusy',
    'starting',
    'connected',
    'reconnecting',
    'stopping',
    'error',
    'unsupported',
    'accessEnded',
  ];

  it.each(scenes)('axe finds nothing on %s', async (scene) => {
    const { page, consoleErrors } = await open(scene);
    // The analysis covers what is in the document at that moment, so it waits until the dialog is
    // up.
    if (scene === 'accessEnded') await page.getByRole('dialog').waitFor();
    const results = await new AxeBuilder({ page }).analyze();
    expect(results.violations.map((violation) => `${violation.id}: ${violation.help}`)).toEqual([]);
    expect(consoleErrors).toEqual([]);
    await page.context().close();
  });

  it('axe finds nothing with either menu open', async () => {
    const { page } = await open('idle');
    for (const name of [/^Choose location/, 'Actions']) {
      await page.getByRole('button', { name }).click();
      await page.getByRole('menu').waitFor();
      const results = await new AxeBuilder({ page }).analyze();
      expect(
        results.violations.map((violation) => violation.id),
        String(name),
      ).toEqual([]);
      // The first menu has to leave the document before the next is opened; otherwise the wait for
      // a menu could be met by the one still closing.
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });
    }
    await page.context().close();
  });
});
