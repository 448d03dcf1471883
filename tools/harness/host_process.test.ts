/*
 * Checks how a host's start is read, first on plain strings, then on real child processes that
 * never announce an address. `startHost` ends its own failed process, while one from `spawnHost`
 * is left to the test.
 */
import { describe, expect, it } from 'vitest';
import { announcedLine } from '../../src/host/start_lines.js';
import { readAnnounced, spawnHost, startHost } from './host_process.js';

describe('reading the host from its start lines', () => {
  it('reads what the host prints, and only once its line is whole', () => {
    const address = 'http://fwc-ab12.localhost:4711/?token=t0k-en';
    const printed = [
      'Fernwickdale Connect is running.',
      announcedLine('Open', address),
      announcedLine('Auth service', 'http://127.0.0.1:9 (the local sandbox’s)'),
      '',
    ].join('\n');
    expect(readAnnounced(printed, 'Open')).toBe(address);
    expect(readAnnounced(printed, 'Auth service')).toBe('http://127.0.0.1:9');
    expect(readAnnounced(printed, 'Sandbox panel')).toBeUndefined();
    // Thirty characters end right after port 4711: a well-formed URL without its token, and no
    // newline follows to complete the line.
    expect(readAnnounced(announcedLine('Open', address.slice(0, 30)), 'Open')).toBeUndefined();
  });

  it('fails with what the host wrote when it exits first, or says nothing in time', async () => {
    await expect(startHost({ args: ['--port', '-1'] })).rejects.toThrow(
      /exited \(code 2\) before printing its address:[\s\S]*--- stderr ---\n--port must be a number/,
    );
    // `sh -c` takes the appended node command as unused positional parameters, so only the echo
    // and the sleep run, outlasting the 300 ms wait.
    const silent = spawnHost({ args: [], wrapper: ['sh', '-c', 'echo starting; sleep 5', 'sh'] });
    try {
      await expect(silent.announced(300)).rejects.toThrow(
        /did not print its address within 300 ms:\nstarting/,
      );
    } finally {
      await silent.kill();
    }
  });
});
