/*
 * Feeds hand-built event streams to `HostEventStream` and checks both the views it rebuilds and
 * the way its waits fail. Text is encoded to bytes, cut into small pieces and handed over
 * asynchronously, so parsing, decoding and waiting run interleaved as on a connection. The
 * fixtures hold just the fields the assertions need, which is why the protocol check is switched
 * off.
 */
import { describe, expect, it } from 'vitest';
import { encodePush } from '../../src/protocol/host_wire.js';
import type { DashboardViewData, HostPush } from '../../src/protocol/host_protocol.js';
import { HostEventStream } from './host_events.js';

const HOST = {
  startId: 'start-1',
  sandbox: true,
  signInInTab: true,
} as HostPush<'snapshot'>['host'];
const VIEW = {
  flowStep: 'license',
  statusHeadline: 'Nicht verbunden – “Ready”',
} as unknown as DashboardViewData;

/** A stream that hands over `text` in pieces of `size` bytes, one per turn, then ends. */
async function* inPieces(text: string, size: number): AsyncGenerator<Uint8Array> {
  // Cutting bytes, not characters, lets a piece end inside a character: the dash and the curly
  // quotes in the headline take three bytes each in UTF-8.
  const bytes = new TextEncoder().encode(text);
  for (let at = 0; at < bytes.length; at += size) {
    await new Promise((resolve) => setImmediate(resolve));
    yield bytes.slice(at, at + size);
  }
}

function streamOf(text: string, size = 3): HostEventStream {
  return new HostEventStream(inPieces(text, size), () => undefined, { check: false });
}

describe('following a host event stream', () => {
  it('rebuilds the view from pushes cut anywhere, also inside a character or a line end', async () => {
    const text = [
      'retry: 1000\r\n\r\n',
      ': a comment\n',
      encodePush('snapshot', { host: HOST, revision: 1, view: VIEW }),
      encodePush('heartbeat', {}).replace(/\n/g, '\r\n'),
      encodePush('patch', { revision: 2, changes: { flowStep: 'authorization' } }),
    ].join('');
    // Size 1 separates every `\r` from its `\n`; 64 can bring several lines at once.
    for (const size of [1, 2, 5, 64]) {
      const tab = streamOf(text, size);
      const shown = await tab.view((v) => v.flowStep === 'authorization', 'the patched view');
      expect(shown).toMatchObject({ name: 'patch', revision: 2, host: HOST });
      expect(shown.view).toEqual({ ...VIEW, flowStep: 'authorization' });
      // The retry field and the comment make no events.
      expect(tab.events.map((e) => e.name)).toEqual(['snapshot', 'heartbeat', 'patch']);
      // Two views from three events, as a heartbeat makes none.
      expect(tab.views().map((e) => e.view.statusHeadline)).toEqual([
        VIEW.statusHeadline,
        VIEW.statusHeadline,
      ]);
    }
  });

  it('fails a wait at once when a patch comes out of turn, or when the stream ends', async () => {
    const skipped = streamOf(
      encodePush('snapshot', { host: HOST, revision: 1, view: VIEW }) +
        encodePush('patch', { revision: 3, changes: {} }),
    );
    // The test accepts no view, so only the break can end this wait early: revision 3 follows 1
    // without 2.
    await expect(skipped.view(() => false, 'a view', 0, 10_000)).rejects.toThrow(
      /broke: a patch to revision 3 came out of turn/,
    );
    const ended = streamOf(encodePush('heartbeat', {}));
    await expect(ended.push('snapshot', 'a snapshot', () => true, 0)).rejects.toThrow(
      /waited for a snapshot on the stream, but it ended/,
    );
  });
});
