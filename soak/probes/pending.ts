import type { Probe } from '../probe.js';

/** Probes that need the host or the mended core; listed so the table shows every probe. */
export const pendingProbes: Probe[] = [
  { id: '4', name: 'Engine fault matrix', pending: 'needs the mended core (call timeouts)' },
  { id: '8', name: 'Secrets', pending: 'needs the host (snapshots, served pages)' },
];
