import type { CDPSession, Page } from 'playwright-core';
import type { Figure, Measured } from '../figure.js';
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
