import type { Figure } from '../figure.js';

const NEEDS_HOST = 'needs host';

/** Figures that measure the host or the UI; listed so the table shows every goal. */
export const pendingFigures: Figure[] = [
  {
    id: '1a',
    name: 'Start: process start → host serves its first snapshot',
    floor: 'node -e 0 in the same run',
    goal: { maxRatio: 3, text: '≤ 3×' },
    pending: NEEDS_HOST,
  },
  {
    id: '4a',
    name: 'Event loop: max lag through a journey in the host',
    floor: 'none (absolute)',
    goal: { maxValue: 15, text: '≤ 15 ms' },
    pending: NEEDS_HOST,
  },
  {
    id: '4b',
    name: 'Event loop: p99 lag through a journey in the host',
    floor: 'none (absolute)',
    goal: { maxValue: 2, text: '≤ 2 ms' },
    pending: NEEDS_HOST,
  },
  {
    id: '5a',
    name: 'Footprint: host RSS with a session up',
    floor: 'none (absolute)',
    goal: { maxValue: 60, text: '≤ 60 MiB' },
    pending: NEEDS_HOST,
  },
  {
    id: '5b',
    name: 'Footprint: host idle CPU with a session up, 60 s',
    floor: 'two bare 1 s timers over 60 s',
    goal: { maxRatio: 3, text: '≤ 3×' },
    pending: NEEDS_HOST,
  },
  {
    id: '7a',
    name: 'UI: JavaScript size, gzip',
    floor: 'none (absolute)',
    goal: { maxValue: 150, text: '≤ 150 KB' },
    pending: 'needs the UI build',
  },
  {
    id: '7b',
    name: 'UI: tap on the dial → "Connecting" on screen (chromium)',
    floor: 'none (absolute)',
    goal: { maxValue: 50, text: '≤ 50 ms' },
    pending: NEEDS_HOST,
  },
  {
    id: '7c',
    name: 'UI: snapshot to 200 open event streams, p99',
    floor: 'none (absolute)',
    goal: { maxValue: 50, text: '≤ 50 ms' },
    pending: NEEDS_HOST,
  },
];
