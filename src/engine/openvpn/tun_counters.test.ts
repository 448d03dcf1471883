import { describe, expect, it } from 'vitest';
import { countersFromNetDev, readTunCounters } from './tun_counters.js';

describe("the tun device's counters", () => {
  it('reads one device of a /proc/net/dev table: receive bytes first, transmit bytes ninth', () => {
    const table = [
      'Inter-|   Receive                                                |  Transmit',
      ' face |bytes    packets errs drop fifo frame compressed multicast|bytes    packets errs drop fifo colls carrier compressed',
      '    lo:    1200      12    0    0    0     0          0         0     1200      12    0    0    0     0       0          0',
      'fwc0a1b2c3d: 31536  301    0    0    0     0          0         0   407020     398    0    0    0     0       0          0',
    ].join('\n');
    expect(countersFromNetDev(table, 'fwc0a1b2c3d')).toEqual({ rxBytes: 31536, txBytes: 407020 });
    expect(countersFromNetDev(table, 'fwc0')).toBeUndefined();
  });

  it('reads a device in /sys, and nothing for a missing device or a name that is no device name', () => {
    const lo = readTunCounters('lo');
    expect(lo?.txBytes).toBeGreaterThanOrEqual(0);
    expect(readTunCounters('fwcmissing00')).toBeUndefined();
    expect(readTunCounters('../../etc')).toBeUndefined();
  });
});
