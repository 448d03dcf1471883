// Draws the app's icons from the brand mark (scripts/draw_logo.ts: a disc with a dark "F"):
// the tab icon of each connection state and the installed app's icons, into public/icons/.
// The PNGs are the SVGs rendered by Debian's chromium. Run with `npx tsx scripts/draw_icons.ts`.
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { launchChromium } from '../tests/support/ui_browser.js';

const OUT = resolve(import.meta.dirname, '../public/icons');
const INK = '#0D1628';
const LETTER = 'M96 72V186M96 72H164M96 128H146';

/** The tab icon's disc per state; off is the theme's tertiary grey, the others its accents. */
const STATES = {
  off: ['#98A5BB', '#7E8AA1'],
  busy: ['#49BDF6', '#2FAAE8'],
  on: ['#3BE37C', '#24D968'],
  alert: ['#FDA4AF', '#FB7185'],
} as const;

function mark(top: string, bottom: string, badge = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256" width="256" height="256">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
<circle cx="128" cy="128" r="120" fill="url(#g)"/>
<path d="${LETTER}" fill="none" stroke="${INK}" stroke-width="30" stroke-linecap="round" stroke-linejoin="round"/>${badge}
</svg>
`;
}

// While busy the tab shows a ring cut open at the top right, as a spinner would stand.
const BUSY_BADGE = `
<circle cx="128" cy="128" r="112" fill="none" stroke="${INK}" stroke-width="10" stroke-dasharray="520 184"/>`;

const svgs: Record<string, string> = {
  'app.svg': mark('#49BDF6', '#2FAAE8'),
  'state-off.svg': mark(...STATES.off),
  'state-busy.svg': mark(...STATES.busy, BUSY_BADGE),
  'state-on.svg': mark(...STATES.on),
  'state-alert.svg': mark(...STATES.alert),
};

await mkdir(OUT, { recursive: true });
for (const [name, svg] of Object.entries(svgs)) await writeFile(join(OUT, name), svg);

// The installed app's icons: the mark on the theme's canvas, so that no launcher shows it on white.
const browser = await launchChromium();
try {
  for (const size of [192, 512]) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const inner = svgs['app.svg']!.replace(
      'width="256" height="256"',
      `width="${size}" height="${size}"`,
    );
    await page.setContent(
      `<body style="margin:0;background:#0D1628;display:grid;place-items:center;width:${size}px;height:${size}px">${inner.replace(/<svg /, `<svg style="width:${Math.round(size * 0.84)}px;height:${Math.round(size * 0.84)}px" `)}</body>`,
    );
    await page.screenshot({ path: join(OUT, `app-${size}.png`) });
    await page.close();
  }
} finally {
  await browser.close();
}
console.log(`icons written to ${OUT}`);
