import FakeTimers from '@sinonjs/fake-timers';
import type { Probe, ProbeRunOptions, ProbeTally } from '../../probe.js';
import { addFinding, emptyTally } from '../../probe.js';
import { Random } from '../../support/random.js';
import {
  connectLive,
  startFaultHost,
  uptimeSeconds,
  viewsSince,
} from '../../support/fault_host.js';
import { delay } from '../../../src/core/shared/delay.js';

const JUMPS = { short: 4, full: 16 } as const;
const BYTES_PER_POLL = 12_000;
const HOUR = 3600_000;

/**
 * The wall clock of the host's process jumps (by an hour, a day, a few seconds, either way)
 * while a session runs; timers and the monotonic clock go on as in life. The tab must keep
 * showing an uptime that grows by the time that passed and rates near the engine's 12 kB/s.
 */
export const clockJumps: Probe = {
  id: '10',
  name: 'Wall clock jumps',
  async run({ seed, size }: ProbeRunOptions): Promise<ProbeTally> {
    const tally = emptyTally();
    // Date alone: what libfaketime or an administrator's clock change does to a process.
    const clock = FakeTimers.withGlobal(globalThis).install({
      toFake: ['Date'],
      now: Date.now(),
      shouldAdvanceTime: true,
    });
    const app = await startFaultHost();
    let widest = 0;
    try {
      app.engine.bytesPerStatus = BYTES_PER_POLL;
      await connectLive(app.http, app.tab);
      const rng = Random.forCase(seed, 10);
      const started = performance.now();
      const firstUptime = uptimeSeconds(viewsSince(app.tab, 0).at(-1)!.view.liveUptimeValue);
      for (let i = 0; i < JUMPS[size]; i++) {
        tally.cases += 1;
        const jump = rng.pick([HOUR, -HOUR, 24 * HOUR, -24 * HOUR, 30_000, -30_000]);
        const mark = app.tab.events.length;
        clock.setSystemTime(Date.now() + jump);
        await delay(2_200);
        const problems: string[] = [];
        const views = viewsSince(app.tab, mark);
        for (const { view, at } of views) {
          const elapsed = (at - started) / 1000;
          const uptime = uptimeSeconds(view.liveUptimeValue);
          if (!view.hasLiveStats || Number.isNaN(uptime)) {
            problems.push(`no live statistics (${view.liveUptimeValue})`);
            break;
          }
          // The uptime is what passed since the session was first seen, give or take a second.
          if (Math.abs(uptime - firstUptime - elapsed) > 2) {
            problems.push(`uptime ${view.liveUptimeValue} after ${elapsed.toFixed(0)} s`);
            break;
          }
          const rate = Number.parseFloat(view.liveUploadRateValue);
          const kilo = view.liveUploadRateValue.endsWith(' KB/s');
          widest = Math.max(widest, kilo ? rate * 1024 : rate);
          if (!kilo || rate > 40) {
            problems.push(`upload ${view.liveUploadRateValue} for some 12 kB/s`);
            break;
          }
        }
        if (views.length < 2) problems.push(`${views.length} views in 2 s`);
        if (problems.length === 0) tally.survived += 1;
        else {
          tally.lostOrCorrupt += 1;
          addFinding(tally, {
            where: `seed ${seed}, jump ${i}`,
            input: `wall clock moved by ${jump / 1000} s`,
            expected: 'the uptime grows by the time passed, the rate stays near 12 kB/s',
            actual: problems.join('; '),
          });
        }
      }
      tally.notes.push(
        `${JUMPS[size]} jumps; highest upload rate shown ${(widest / 1024).toFixed(1)} KB/s`,
      );
    } finally {
      await app.close();
      clock.uninstall();
    }
    return tally;
  },
};
