import type { Figure } from '../figure.js';

const NEEDS_HOST = 'needs host';

/** Figures that measure the host or the UI; listed so the table shows every goal. */
export const pendingFigures: Figure[] = [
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
];
