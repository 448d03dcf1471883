import type { ChildProcess } from 'node:child_process';
import type { HostProbeReading, HostProbeRequest } from '../../src/host/host_probe.js';
import { HostClient } from '../../tests/support/host_client.js';
import { startHost } from '../../tools/harness/host_process.js';

export interface HostProcess {
  readonly client: HostClient;
  readonly pid: number;
  /** performance.now() of this process just before the host's process was started. */
  readonly spawnedAt: number;
  probe(request: HostProbeRequest['probe'], snapshotPath?: string): Promise<HostProbeReading>;
  /** SIGTERM, as Ctrl+C would; resolves once the process has ended. */
  stop(): Promise<void>;
}

/**
 * The app as `npm start` runs it (scripts/start.mjs: the built host as plain JavaScript) on a
 * free port, with the benchmark probe switched on (`probes`, e.g. "lag"). Resolves once the
 * host has printed its address.
 */
export async function startHostProcess(dataDir: string, probes = 'on'): Promise<HostProcess> {
  const spawnedAt = performance.now();
  const { host, address } = await startHost({
    args: ['--no-open', '--port', '0', '--data-dir', dataDir],
    env: { FERNWICKDALE_HOST_PROBE: probes },
    inheritStderr: true,
    ipc: true,
  });
  return {
    pid: host.child.pid!,
    client: new HostClient(address.origin, address.token),
    spawnedAt,
    probe: (probe, snapshotPath) => askProbe(host.child, probe, snapshotPath),
    stop: async () => {
      host.child.kill('SIGTERM');
      await host.exited;
    },
  };
}

let nextId = 0;

function askProbe(
  child: ChildProcess,
  probe: HostProbeRequest['probe'],
  path = '',
): Promise<HostProbeReading> {
  const id = nextId++;
  const request: HostProbeRequest = probe === 'snapshot' ? { probe, id, path } : { probe, id };
  return new Promise((resolve) => {
    const onMessage = (reading: HostProbeReading) => {
      if (reading.id !== id) return;
      child.off('message', onMessage);
      resolve(reading);
    };
    child.on('message', onMessage);
    child.send(request);
  });
}
