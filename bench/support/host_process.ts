import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { HostProbeReading, HostProbeRequest } from '../../src/host/host_probe.js';
import { HostClient } from '../../tests/support/host_client.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

export interface HostProcess {
  readonly client: HostClient;
  readonly pid: number;
  /** performance.now() of this process just before the host's process was started. */
  readonly spawnedAt: number;
  probe(request: HostProbeRequest['probe']): Promise<HostProbeReading>;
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
  const child = spawn(
    process.execPath,
    ['scripts/start.mjs', '--no-open', '--port', '0', '--data-dir', dataDir],
    {
      cwd: ROOT,
      env: { ...process.env, FERNWICKDALE_HOST_PROBE: probes },
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const address = await new Promise<URL>((resolve, reject) => {
    let output = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (text: string) => {
      output += text;
      const match = /Open:\s+(http:\/\/\S+)/.exec(output);
      if (match) resolve(new URL(match[1]!));
    });
    child.once('exit', (code) => reject(new Error(`the host ended with ${code}: ${output}`)));
  });
  const token = address.searchParams.get('token')!;
  return {
    pid: child.pid!,
    client: new HostClient(address.origin, token),
    spawnedAt,
    probe: (probe) => askProbe(child, probe),
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

let nextId = 0;

function askProbe(
  child: ChildProcess,
  probe: HostProbeRequest['probe'],
): Promise<HostProbeReading> {
  const id = nextId++;
  return new Promise((resolve) => {
    const onMessage = (reading: HostProbeReading) => {
      if (reading.id !== id) return;
      child.off('message', onMessage);
      resolve(reading);
    };
    child.on('message', onMessage);
    child.send({ probe, id } satisfies HostProbeRequest);
  });
}
