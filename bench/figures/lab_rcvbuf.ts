import { labFigure, withLab } from '../support/lab_rig.js';

const BYTES = 64 * 1024 * 1024;

/**
 * UDP RcvbufErrors in the lab's two namespaces (server and client) over a 64 MiB transfer
 * through the tunnel: datagrams the kernel dropped because OpenVPN's socket buffer was full.
 * With the 4 MiB buffers and fast-io the goal is none.
 */
export const labRcvbufFigure = labFigure(
  {
    id: '8d',
    name: 'Lab: UDP RcvbufErrors during a 64 MiB transfer through the tunnel',
    floor: 'the same over the bare link (no UDP: shown for comparison)',
    goal: { maxValue: 0, text: '0' },
  },
  (options) =>
    withLab(async (rig) => {
      await rig.connect();
      const figure: number[] = [];
      const floor: number[] = [];
      for (let i = 0; i < (options.quick ? 2 : 5); i++) {
        for (const [bare, into] of [
          [false, figure],
          [true, floor],
        ] as const) {
          const before = await rig.lab.udpReceiveBufferErrors();
          await rig.lab.sendTraffic({ bytes: BYTES, bare });
          into.push((await rig.lab.udpReceiveBufferErrors()) - before);
        }
      }
      await rig.disconnect();
      return { unit: 'datagrams', figure, floor };
    }),
);
