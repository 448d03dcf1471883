import type { Figure, Measured } from '../figure.js';
import { alternate, microsPerCall } from '../figure.js';
import { liveHeapBytes } from '../../soak/support/heap.js';
import { floorPoller, pollingRig, statusReplies } from '../support/polling_rig.js';

const POLLS_PER_RUN = 2_000;

/** One status poll through the runtime and the controller. */
export const statusPoll: Figure = {
  id: '3',
  name: 'Polling: one status poll through runtime and controller',
  floor: 'JSON.parse of the same reply + the rate arithmetic',
  goal: { maxRatio: 4, text: '≤ 4×' },
  async measure(options): Promise<Measured> {
    const replies = statusReplies(POLLS_PER_RUN * 64);
    const texts = replies.map((reply) => JSON.stringify(reply));
    const rig = pollingRig(replies);
    const floor = floorPoller(texts);
    let sink = 0;
    try {
      const runs = await alternate(
        options.quick ? 8 : 25,
        3,
        () => microsPerCall(POLLS_PER_RUN, () => rig.poll()),
        () => microsPerCall(POLLS_PER_RUN, () => (sink += floor())),
      );
      return { unit: 'µs', ...runs, notes: sink > 0 ? [] : ['the floor computed nothing'] };
    } finally {
      await rig.dispose();
    }
  },
};

const POLLS = 10_000;
// The first thousands of polls fill compiled code and inline caches: a few bytes a poll that
// stop growing. Measured after them, flat memory reads about 0.
const WARM_UP_POLLS = 10_000;

/**
 * Live heap retained per poll over 10,000 polls after 10,000 polls of warm-up, each end
 * after full collections; the floor is the same count of floor polls.
 */
export const pollMemory: Figure = {
  id: '5c',
  name: 'Footprint: live heap retained per poll over 10,000 polls',
  floor: 'the same over 10,000 floor polls',
  goal: { maxValue: 1, text: '≤ 1 B/poll' },
  async measure(options): Promise<Measured> {
    const replies = statusReplies(WARM_UP_POLLS + POLLS + 16);
    const texts = replies.map((reply) => JSON.stringify(reply));
    const retained = async (poll: () => unknown) => {
      for (let i = 0; i < WARM_UP_POLLS; i++) await poll();
      const before = liveHeapBytes();
      for (let i = 0; i < POLLS; i++) await poll();
      return (liveHeapBytes() - before) / POLLS;
    };
    const runs = await alternate(
      options.quick ? 2 : 5,
      0,
      async () => {
        const rig = pollingRig(replies);
        try {
          return await retained(() => rig.poll());
        } finally {
          await rig.dispose();
        }
      },
      () => retained(floorPoller(texts)),
    );
    return { unit: 'B/poll', ...runs };
  },
};
