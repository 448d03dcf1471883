import { createServer } from 'node:http';
import type { CDPSession, Page } from 'playwright-core';
import type { Figure, Measured } from '../figure.js';
import type { LoopbackPage } from '../support/loopback_page.js';
import { onLoopback } from '../support/loopback_page.js';
import { onMainScreen } from './ui.js';

// The floor's page: it takes the same changed fields each second off an event stream and
// writes them where the app shows them (the figures in the page, the title on the tab), and
// does nothing else.
const MINIMAL_PAGE = `<!doctype html><meta charset="utf-8"><p id="u">00:00:00</p><p id="d"></p><p id="r"></p>
<script>
const source = new EventSource('/events');
source.addEventListener('patch', (event) => {
  const { changes } = JSON.parse(event.data);
  document.getElementById('u').textContent = changes.liveUptimeValue;
  document.getElementById('d').textContent = changes.liveDownloadRateValue;
  document.getElementById('r').textContent = changes.liveUploadRateValue;
  document.title = changes.windowTitle;
});
</script>`;

/**
 * A server for the floor's page: the page, and a patch a second with what the host's patch of
 * a connected second holds: new rates, the uptime and the tab's title.
 */
async function minimalWorld(): Promise<LoopbackPage> {
  const server = createServer((request, response) => {
    if (request.url !== '/events') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      return void response.end(MINIMAL_PAGE);
    }
    response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
    let second = 0;
    const timer = setInterval(() => {
      second += 1;
      const download = `${(20 + (second % 9)).toFixed(1)} KB/s`;
      const upload = `${1000 + ((second * 37) % 900)} B/s`;
      const changes = {
        liveUploadRateValue: upload,
        liveDownloadRateValue: download,
        liveUptimeValue: `00:00:${String(second % 60).padStart(2, '0')}`,
        windowTitle: `Connected · ↓ ${download} · ↑ ${upload}`,
      };
      response.write(`event: patch\ndata: ${JSON.stringify({ revision: second, changes })}\n\n`);
    }, 1000);
    response.on('close', () => clearInterval(timer));
  });
  return onLoopback(server);
}

async function taskSeconds(session: CDPSession): Promise<number> {
  const { metrics } = await session.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? NaN;
}

async function metered(page: Page): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  return session;
}

/** 9r: the app tab's main-thread time while connected, against a page that shows the same fields. */
export const tabMainThreadFigure: Figure = {
  id: '9r',
  name: "UI: a connected tab's main-thread time (chromium)",
  floor: 'a minimal page that gets the same changed fields each second, same windows',
  goal: { maxRatio: 2, text: '≤ 2×' },
  async measure(options): Promise<Measured> {
    const figure: number[] = [];
    const floor: number[] = [];
    const world = await minimalWorld();
    try {
      await onMainScreen(options, async (appUrl, browser) => {
        const app = await (
          await browser.newContext({ viewport: { width: 390, height: 844 } })
        ).newPage();
        await app.goto(appUrl);
        await app.getByRole('button', { name: 'Connect', exact: true }).click();
        await app
          .getByRole('button', { name: 'Disconnect', exact: true })
          .waitFor({ timeout: 20_000 });
        const minimal = await (await browser.newContext()).newPage();
        await minimal.goto(world.url);
        // The app's pointer rests on the dial it pressed; the floor's rests on its figures, as
        // a pointer over a page makes it check what lies under it after each change.
        await minimal.locator('#u').hover();
        const [appMeter, minimalMeter] = await Promise.all([metered(app), metered(minimal)]);
        // Past the first snapshot and the fonts: the steady seconds only.
        await app.waitForTimeout(3000);
        const windowMs = options.quick ? 5000 : 10_000;
        for (let run = 0; run < (options.quick ? 3 : 5); run++) {
          const before = await Promise.all([taskSeconds(appMeter), taskSeconds(minimalMeter)]);
          await app.waitForTimeout(windowMs);
          const after = await Promise.all([taskSeconds(appMeter), taskSeconds(minimalMeter)]);
          figure.push(((after[0] - before[0]) * 1000) / (windowMs / 1000));
          floor.push(((after[1] - before[1]) * 1000) / (windowMs / 1000));
        }
        await app.getByRole('button', { name: 'Disconnect', exact: true }).click();
        await app
          .getByRole('button', { name: 'Connect', exact: true })
          .waitFor({ timeout: 20_000 });
      });
    } finally {
      await world.close();
    }
    return {
      unit: 'ms/s',
      figure,
      floor,
      notes: [
        "CDP Performance TaskDuration of each page's renderer, both open over the same windows",
      ],
    };
  },
};
