// The real host with the sandbox in a process of its own, as `npm start` runs it: its stdout
// and stderr are the parent's to read. Over IPC it reports every secret the
// sandbox's auth service hands out or receives, and the runtime's log lines and states; where
// it listens, it prints.
import { parseArgs } from 'node:util';
import { startAppHost } from '../../src/host/app_host.js';
import { announcedLine, READY_LINE } from '../../src/host/start_lines.js';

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
// Announced as the host's own start does, for the parent to read as it reads any host.
console.log([announcedLine('Open', host.address), READY_LINE].join('\n'));

process.on('SIGTERM', () => {
  void host.exit().then(() => process.exit(0));
});
