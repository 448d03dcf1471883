import { alternate, summarize } from '../figure.js';
import { labFigure, withLab } from '../support/lab_rig.js';

const BYTES = 64 * 1024 * 1024;

/**
 * 64 MiB from the lab's server to its client through the tunnel, against the same over the
 * bare link between them (the veth without the tunnel), in turns in the same lab. The table's
 * ratio is the tunnel's time over the link's; the notes give the tunnel's share of the link.
 */
export const labThroughputFigure = labFigure(
  {
    id: '8b',
    name: 'Lab: 64 MiB server → client through the tunnel (time)',
    floor: 'the same over the bare link (veth, no tunnel)',
    goal: { maxRatio: 40, text: '≤ 40× (the tunnel carries ≥ 2.5 % of the bare link)' },
  },
  (options) =>
    withLab(async (rig) => {
      await rig.connect();
      const runs = await alternate(
        options.quick ? 2 : 5,
        1,
        async () => (await rig.lab.sendTraffic({ bytes: BYTES })).ms,
        async () => (await rig.lab.sendTraffic({ bytes: BYTES, bare: true })).ms,
      );
      await rig.disconnect();
      const mbit = (ms: number) => (BYTES * 8) / (ms * 1000);
      // The table's medians, so the note and the table agree.
      const tunnel = mbit(summarize(runs.figure).median);
      const bare = mbit(summarize(runs.floor).median);
      return {
        unit: 'ms',
        ...runs,
        notes: [
          `tunnel ${tunnel.toFixed(0)} Mbit/s, bare link ${bare.toFixed(0)} Mbit/s: the tunnel carries ${((100 * tunnel) / bare).toFixed(1)} % of the link`,
        ],
      };
    }),
);
