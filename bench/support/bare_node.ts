import { fork } from 'node:child_process';
import type { HostProbeReading, HostProbeRequest } from '../../src/host/host_probe.js';

// A node process doing nothing but what a floor names, answering the host probe's requests.
const BARE = `
const mode = process.argv[1];
let lag;
if (mode === 'lag') {
  lag = require('node:perf_hooks').monitorEventLoopDelay({ resolution: 1 });
  lag.enable();
}
if (mode === 'timers') { setInterval(() => {}, 1000); setInterval(() => {}, 1000); }
process.on('message', (m) => {
  if (m.probe === 'reset') lag?.reset();
  const cpu = process.cpuUsage();
  process.send({
    id: m.id,
    ...(lag && { lag: { maxMs: lag.max / 1e6, p99Ms: lag.percentile(99) / 1e6, meanMs: lag.mean / 1e6 } }),
    rssBytes: process.memoryUsage.rss(),
    cpuMicros: cpu.user + cpu.system,
  });
});
`;

export interface BareNode {
  probe(request: HostProbeRequest['probe']): Promise<HostProbeReading>;
  stop(): void;
}

/** A bare node process: "lag" runs only the host probe's lag monitor, "timers" two 1 s timers. */
export function startBareNode(mode: 'lag' | 'timers'): BareNode {
  const child = fork('-e', [BARE, mode], {
    execArgv: [],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let nextId = 0;
  return {
    probe: (probe) =>
      new Promise((resolve) => {
        const id = nextId++;
        const onMessage = (reading: HostProbeReading) => {
          if (reading.id !== id) return;
          child.off('message', onMessage);
          resolve(reading);
        };
        child.on('message', onMessage);
        child.send({ probe, id });
      }),
    stop: () => child.kill(),
  };
}
