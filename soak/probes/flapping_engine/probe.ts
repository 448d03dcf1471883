import type { Probe, ProbeRunOptions, ProbeTally } from '../../probe.js';
import { addFinding, emptyTally } from '../../probe.js';
import type { TapView } from '../../support/fault_host.js';
import { connectLive, startFaultHost } from '../../support/fault_host.js';
import { Random } from '../../support/random.js';
import { delay } from '../../../src/core/shared/delay.js';
import { percentile } from '../../../tools/harness/percentile.js';

const FLAPS = { short: 20, full: 200 } as const;
/** One poll and its delivery, with room for a loaded machine. */
const FOLLOW_MS = 2_500;

/**
 * An engine that changes under the app by itself: its tunnel goes down and up, and the engine
 * dies for a moment and comes back, at random. After each change the tab must show what the
 * engine says within 2.5 s, and never keep a session live the engine no longer has.
 */
export const flappingEngine: Probe = {
  id: '15',
  name: 'Flapping engine',
  async run({ seed, size }: ProbeRunOptions): Promise<ProbeTally> {
    const tally = emptyTally();
    const app = await startFaultHost();
    const delays: number[] = [];
    try {
      await connectLive(app.http, app.tab);
      const rng = Random.forCase(seed, 15);
      for (let flap = 0; flap < FLAPS[size]; flap++) {
        tally.cases += 1;
        const kind = rng.weighted([
          [2, 'toggle'],
          [1, 'die'],
        ] as const);
        if (kind === 'die') {
          await app.engine.down();
          await delay(rng.int(50, 1_500));
          await app.engine.up();
        } else {
          app.engine.tunnel = app.engine.tunnel === 'connected' ? 'idle' : 'connected';
        }
        const want = app.engine.tunnel;
        const since = performance.now();
        const mark = Math.max(0, app.tab.events.length - 1);
        const shown = await app.tab
          .view((v) => (v as TapView).runtimeState.status === want, want, mark, FOLLOW_MS)
          .catch(() => undefined);
        if (shown) delays.push(Math.max(0, shown.at - since));
        else {
          tally.hangs += 1;
          const last = app.tab.views().at(-1) as { view?: TapView } | undefined;
          addFinding(tally, {
            where: `seed ${seed}, flap ${flap}`,
            input: kind === 'die' ? 'the engine died and came back' : `the tunnel went ${want}`,
            expected: `the tab shows ${want} within ${FOLLOW_MS} ms`,
            actual: `shows ${JSON.stringify(last?.view?.runtimeState)}`,
          });
          continue;
        }
        tally.survived += 1;
      }
      const at = (q: number) => (percentile(delays, q) / 1000).toFixed(2);
      tally.notes.push(
        `engine to screen: median ${at(0.5)} s, p95 ${at(0.95)} s, max ${at(1)} s over ${delays.length} changes`,
      );
    } finally {
      await app.close();
    }
    return tally;
  },
};
