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
      // Windows by turns with the floor's, for a spread: one long window lands on either side.
      const windowMs = options.quick ? 5_000 : 15_000;
      const windows = options.quick ? 3 : 4;
      await rig.connect();
      const bare = startBareNode('timers');
      const figure: number[] = [];
      const floor: number[] = [];
      const polls = setInterval(() => {
        rig.channel.invokeMethod('status').catch(() => undefined);
      }, 1_000);
      try {
        // After the connect's own work has settled and past the collection V8 runs some 8 s
        // after a process's start-up work (the engine and the floor started moments ago).
        await new Promise((resolve) => setTimeout(resolve, 12_000));
        const [adapter, ...openvpn] = rig.enginePids();
        const adapterShare: number[] = [];
        for (let window = 0; window < windows; window++) {
          const adapterBefore = cpuMillis([adapter!]);
          const openvpnBefore = cpuMillis(openvpn);
          const bareBefore = (await bare.probe('read')).cpuMicros;
          await new Promise((resolve) => setTimeout(resolve, windowMs));
          const adapterTime = cpuMillis([adapter!]) - adapterBefore;
          figure.push(adapterTime + cpuMillis(openvpn) - openvpnBefore);
          adapterShare.push(adapterTime);
          floor.push(((await bare.probe('read')).cpuMicros - bareBefore) / 1000);
        }
        clearInterval(polls);
        await rig.disconnect();
        return {
          unit: 'ms',
          figure,
          floor,
          notes: [
            `${windows} windows of ${windowMs / 1000} s; the engine's time from its threads' scheduler accounts`,
            `of it the adapter's node process: ${adapterShare.map((ms) => ms.toFixed(2)).join(' / ')} ms`,
          ],
        };
      } finally {
        clearInterval(polls);
        bare.stop();
      }
    }),
);
