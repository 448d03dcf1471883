import { lchown, lstat, rm } from 'node:fs/promises';
import { createConnection, createServer } from 'node:net';
import type { Socket } from 'node:net';
import { dirname } from 'node:path';
import { createInterface } from 'node:readline';
import type { MethodCallHandler } from '../platform/method_channel.js';
import { MissingPluginException, PlatformException } from '../platform/method_channel.js';
import { decodeChannelValue, encodeChannelValue } from '../platform/unix_socket_method_channel.js';
import type { Owner } from './private_folder.js';
import { ensurePrivateFolder, PrivateFolderError } from './private_folder.js';

export interface EngineChannelServerOptions {
  /** The socket; its folder becomes (or must be) the owner's, 0700. */
  readonly socketPath: string;
  readonly handler: MethodCallHandler;
  /** The app's user: the only one (besides root) who can connect. */
  readonly owner: Owner;
}

export interface EngineChannelServer {
  readonly socketPath: string;
  /** Stops listening and drops every connection. */
  close(): Promise<void>;
}

// Longer request lines are no requests of the app's (its replies are bounded the same way).
const MAX_REQUEST_BYTES = 8 * 1024 * 1024;

/**
 * An engine's end of the channel: the wire format of docs/engine_channel.md on a Unix socket,
 * one JSON request a line, each answered with one reply line carrying its id.
 */
export async function serveEngineChannel(
  options: EngineChannelServerOptions,
): Promise<EngineChannelServer> {
  const { socketPath, handler, owner } = options;
  await ensurePrivateFolder(dirname(socketPath), owner, 'socket folder');
  const existing = await lstat(socketPath).catch(() => undefined);
  if (existing && !existing.isSocket()) {
    throw new PrivateFolderError(`${socketPath} exists and is no socket; remove it first.`);
  }
  if (existing) {
    // A socket left by an engine that died is taken over; a live engine keeps its own.
    if (await answers(socketPath)) {
      throw new PrivateFolderError(`An engine already listens on ${socketPath}.`);
    }
    await rm(socketPath, { force: true });
  }

  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let pendingBytes = 0;
    socket.on('data', (chunk: Buffer) => {
      const newline = chunk.lastIndexOf(0x0a);
      pendingBytes = newline < 0 ? pendingBytes + chunk.length : chunk.length - newline - 1;
      if (pendingBytes > MAX_REQUEST_BYTES) socket.destroy();
    });
    const lines = createInterface({ input: socket });
    // readline passes the socket's errors on: without a listener, a client that vanishes while
    // its reply is being written (EPIPE, ECONNRESET) would end the engine process.
    lines.on('error', () => undefined);
    lines.on('line', (line) => {
      if (line.trim() !== '') void answer(handler, socket, line);
    });
  });

  // Made 0600 from the start: the mode is the umask's at bind time.
  const umask = process.umask(0o177);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } finally {
    process.umask(umask);
  }
  if (process.geteuid?.() === 0 && owner.uid !== 0) {
    await lchown(socketPath, owner.uid, owner.gid);
  }

  return {
    socketPath,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

async function answer(handler: MethodCallHandler, socket: Socket, line: string): Promise<void> {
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
    const result = await handler(String(request.method), args === null ? undefined : args);
    reply = { id, result: encodeChannelValue(result) };
  } catch (error) {
    if (error instanceof MissingPluginException) reply = { id, notImplemented: true };
    else if (error instanceof PlatformException) {
      reply = { id, error: { code: error.code, message: error.nativeMessage ?? null } };
    } else {
      reply = {
        id,
        error: {
          code: 'engine_failed',
          message: error instanceof Error ? error.message : String(error),
        },
      };
    }
  }
  if (!socket.destroyed) socket.write(JSON.stringify(reply) + '\n');
}

function answers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createConnection({ path: socketPath });
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}
