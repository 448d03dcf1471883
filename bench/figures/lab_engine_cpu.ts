import { startBareNode } from '../support/bare_node.js';
import { cpuMillis, labFigure, withLab } from '../support/lab_rig.js';

/**
 * The OpenVPN engine's processor time (its node process and its openvpn) over a window with a
 * tunnel up and no traffic, answering one status poll a second as the app asks it, against a
 * bare node process with two 1 s timers over the same window.
 */
export const labEngineCpuFigure = labFigure(
  {
    id: '8c',
    name: 'Lab: OpenVPN engine CPU, connected and idle, one status poll a second',
    floor: 'a node process with two bare 1 s timers, same window',
    goal: { maxRatio: 3, text: '≤ 3×' },
  },
  (options) =>
    withLab(async (rig) => {
      const windowMs = options.quick ? 15_000 : 60_000;
      await rig.connect();
      // After the connect's own work has settled and past the collection V8 runs some 8 s
      // after a process's start-up work (the engine started moments ago).
      await new Promise((resolve) => setTimeout(resolve, 12_000));
      const bare = startBareNode('timers');
      try {
        const pids = rig.enginePids();
        const engineBefore = cpuMillis(pids);
        const bareBefore = (await bare.probe('read')).cpuMicros;
        const polls = setInterval(() => {
          rig.channel.invokeMethod('status').catch(() => undefined);
        }, 1_000);
        await new Promise((resolve) => setTimeout(resolve, windowMs));
        clearInterval(polls);
        const engine = cpuMillis(pids) - engineBefore;
        const floor = ((await bare.probe('read')).cpuMicros - bareBefore) / 1000;
        await rig.disconnect();
        return {
          unit: 'ms',
          figure: [engine],
          floor: [floor],
          notes: [`over ${windowMs / 1000} s; the engine's time is counted in 10 ms ticks`],
        };
      } finally {
        bare.stop();
      }
    }),
);
