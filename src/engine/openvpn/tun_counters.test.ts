/*
 * Checks both sources of a tun device's byte counts: the text table of /proc/net/dev, parsed from
 * a fixed sample, and the live files in /sys, read for the loopback device. The live test sends
 * real traffic between two reads to show that the second is not a stale copy. It needs a Linux
 * machine with a device named lo.
 */
import { once } from 'node:events';
import { createServer, connect } from 'node:net';
import type { AddressInfo } from 'node:net';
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
    // A mere prefix of a device in the table must not match.
    expect(countersFromNetDev(table, 'fwc0')).toBeUndefined();
  });

  it('reads a device in /sys, current at every read, and nothing for a missing device or a name that is no device name', async () => {
    const before = readTunCounters('lo');
    expect(before?.txBytes).toBeGreaterThanOrEqual(0);
    await loopbackTraffic(64 * 1024);
    const after = readTunCounters('lo');
    // The device also counts packet headers, and other programs may use loopback, so the payload
    // is a lower bound.
    expect(after!.txBytes - before!.txBytes).toBeGreaterThanOrEqual(64 * 1024);
    // Trying this name closes the files held open for lo, so the last read below has to open them
    // anew.
    expect(readTunCounters('fwcmissing00')).toBeUndefined();
    expect(readTunCounters('../../etc')).toBeUndefined();
    // Back to a device read before: its counters again, not the missing one's nothing.
    expect(readTunCounters('lo')!.txBytes).toBeGreaterThanOrEqual(after!.txBytes);
  });
});

/** Sends `bytes` through a TCP connection on loopback and waits until the other end has them. */
async function loopbackTraffic(bytes: number): Promise<void> {
  let received = 0;
  const done = new Promise<void>((resolve) => {
    const server = createServer((socket) => {
      socket.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received >= bytes) {
          socket.destroy();
          server.close();
          resolve();
        }
      });
    });
    server.listen(0, '127.0.0.1');
    void once(server, 'listening').then(() => {
      const client = connect((server.address() as AddressInfo).port, '127.0.0.1');
      // The server destroys its socket once it has the bytes; without a listener, a reset here
      // would be thrown as an uncaught error.
      client.on('error', () => undefined);
      client.end(Buffer.alloc(bytes));
    });
  });
  await done;
}
