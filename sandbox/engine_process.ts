// The simulated engine as an engine process of its own, on a Unix socket in the channel's wire
// format, with the sandbox's servers beside it: a stand-in for a real engine that
// `npm start -- --engine unix:PATH` can drive. Sign-in pages are answered by a headless browser.
import { mkdir, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { errorText } from '../src/core/shared/errors.js';
import { MissingPluginException, PlatformException } from '../src/platform/method_channel.js';
import {
  decodeChannelValue,
  encodeChannelValue,
} from '../src/platform/unix_socket_method_channel.js';
import { startLocalSandbox } from './local_sandbox.js';

const { values } = parseArgs({
  options: { socket: { type: 'string' }, state: { type: 'string' } },
});
if (!values.socket) {
  console.error('Usage: npm run engine -- --socket PATH [--state DIR]');
  process.exit(2);
}
const socketPath = resolve(values.socket);
const stateDir = resolve(values.state ?? join(tmpdir(), 'fernwickdale-engine-sandbox'));

const sandbox = await startLocalSandbox({ stateDir });
// Only the user may reach the socket: whoever can connect can start and stop the tunnel.
await mkdir(dirname(socketPath), { recursive: true, mode: 0o700 });
await rm(socketPath, { force: true });

const sockets = new Set<Socket>();
const server = createServer((socket) => {
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
  socket.on('error', () => undefined);
  const lines = createInterface({ input: socket });
  // readline passes the socket's errors on: without a listener, a client that vanishes while
  // its reply is being written (EPIPE, ECONNRESET) would end the engine process.
  lines.on('error', () => undefined);
  lines.on('line', (line) => {
    if (line.trim() !== '') void answer(socket, line);
  });
});

async function answer(socket: Socket, line: string): Promise<void> {
  let request: { id?: unknown; method?: unknown; arguments?: unknown };
  try {
    request = JSON.parse(line) as typeof request;
  } catch {
    return;
  }
  const id = request.id;
  let reply: Record<string, unknown>;
  try {
    const args = decodeChannelValue(request.arguments ?? null);
    const result = await sandbox.channel.invokeMethod(
      String(request.method),
      args === null ? undefined : args,
    );
    reply = { id, result: encodeChannelValue(result) };
  } catch (error) {
    if (error instanceof MissingPluginException) reply = { id, notImplemented: true };
    else if (error instanceof PlatformException) {
      reply = { id, error: { code: error.code, message: error.nativeMessage ?? null } };
    } else reply = { id, error: { code: 'engine_failed', message: errorText(error) } };
  }
  if (!socket.destroyed) socket.write(JSON.stringify(reply) + '\n');
}

await new Promise<void>((done) => server.listen(socketPath, done));
console.log(`Engine listening on ${socketPath}`);
console.log(`Assets: ${sandbox.assetsDir}`);
console.log(
  `Run the app with: npm start -- --engine unix:${socketPath} --assets ${sandbox.assetsDir}`,
);

const stop = () => {
  for (const socket of sockets) socket.destroy();
  server.close();
  void sandbox.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
