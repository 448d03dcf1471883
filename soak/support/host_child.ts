// The real host with the sandbox in a process of its own, as `npm start` runs it: its stdout
// and stderr are the parent's to read. Over IPC it reports where it listens, every secret the
// sandbox's auth service hands out or receives, and the runtime's log lines and states.
import { parseArgs } from 'node:util';
import { startAppHost } from '../../src/host/app_host.js';

const { values } = parseArgs({ options: { 'data-dir': { type: 'string' } } });
const send = (message: unknown) => process.send?.(message);

const host = await startAppHost({
  dataDir: values['data-dir']!,
  assetsDir: undefined,
  engine: { kind: 'simulated' },
  port: 0,
  open: false,
  simulatedEngine: { connectDelayMs: 50, stopDelayMs: 50, reconnectDelayMs: 50 },
});
await host.sandbox!.authService.observeSecrets((kind, value) => send({ secret: { kind, value } }));
await host.started;
const runtime = host.controller!.runtime;
runtime.logs.listen((line) => send({ log: line }));
runtime.states.listen((state) =>
  send({ state: { status: state.status, message: state.message ?? null } }),
);
console.log(`Fernwickdale Connect is running at ${host.address}`);
send({ ready: { origin: host.origin, token: host.token } });

process.on('SIGTERM', () => {
  void host.exit().then(() => process.exit(0));
});
