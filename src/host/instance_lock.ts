import { createHash, randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { lstat, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { Server, Socket } from 'node:net';
import { createConnection, createServer } from 'node:net';
import { join } from 'node:path';
import { isProcessAlive } from '../core/shared/process_alive.js';
import { delay } from '../core/shared/delay.js';

/** What a second start asks of the running app, and what it answers. */
export type OpenAnswer = { opened: true } | { opened: false; address: string; reason: string };

export type InstanceLock =
  | {
      readonly kind: 'acquired';
      /** Answers a later start's request to open the app; until set, it is told to wait. */
      onOpenRequest: (() => Promise<OpenAnswer>) | undefined;
      release(): Promise<void>;
    }
  | { readonly kind: 'running'; readonly pid: number | undefined; open(): Promise<OpenAnswer> };

const LOCK_FOLDER = 'instance.lock';
const OWNER_FILE = 'owner.json';
const SOCKET_FILE = 'control.sock';
// Room for a Unix socket's path (108 bytes on Linux, 104 on others) with a margin.
const LONGEST_SOCKET_PATH = 100;
const ANSWER_WITHIN_MS = 15_000;
const SETTLE_WITHIN_MS = 5_000;
const RETRY_EVERY_MS = 100;

class InstanceLockError extends Error {
  override readonly name = 'InstanceLockError';
}

/**
 * One app per data folder. The lock is a folder made in one step (mkdir either makes it or
 * finds it), owned by this user and readable by nobody else; in it the running app listens on
 * a Unix socket, which only this user can reach. A later start that finds the folder asks the
 * app behind the socket to open itself in the browser. A folder whose app is gone (killed, so
 * nothing removed it) is taken over: renamed away in one step, so two later starts never both
 * take it.
 */
export async function acquireInstanceLock(dataDir: string): Promise<InstanceLock> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const folder = join(dataDir, LOCK_FOLDER);
  const socketPath = controlSocketPath(folder);
  const settleBy = Date.now() + SETTLE_WITHIN_MS;
  for (;;) {
    try {
      await mkdir(folder, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      await checkOwnFolder(folder);
      const running = await askRunning(socketPath);
      if (running) return running(await ownerPid(folder));
      const pid = await ownerPid(folder);
      // An app that made the folder a moment ago is about to listen; a live one that never
      // does holds the folder all the same.
      if ((pid === undefined || isProcessAlive(pid)) && Date.now() < settleBy) {
        await delay(RETRY_EVERY_MS);
        continue;
      }
      if (pid !== undefined && isProcessAlive(pid)) {
        throw new InstanceLockError(
          `The data folder ${dataDir} is in use by process ${pid}, which does not answer. Quit it, or use another --data-dir.`,
        );
      }
      await takeOver(folder);
      continue;
    }
    return await hold(folder, socketPath);
  }
}

async function hold(folder: string, socketPath: string): Promise<InstanceLock> {
  const lock = {
    kind: 'acquired' as const,
    onOpenRequest: undefined as (() => Promise<OpenAnswer>) | undefined,
    release: async () => {},
  };
  await rm(socketPath, { force: true });
  const server: Server = createServer((socket) => answer(socket, () => lock.onOpenRequest));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', () => {});
  await writeFile(join(folder, OWNER_FILE), JSON.stringify({ pid: process.pid }), {
    mode: 0o600,
  });
  // However the process ends (a quick exit during start-up among them), the folder goes.
  const removeNow = () => {
    rmSync(folder, { recursive: true, force: true });
    if (!socketPath.startsWith(folder)) rmSync(socketPath, { force: true });
  };
  process.once('exit', removeNow);
  let released: Promise<void> | undefined;
  lock.release = () =>
    (released ??= (async () => {
      process.off('exit', removeNow);
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(folder, { recursive: true, force: true });
      if (!socketPath.startsWith(folder)) await rm(socketPath, { force: true });
    })());
  return lock;
}

function answer(socket: Socket, handler: () => (() => Promise<OpenAnswer>) | undefined): void {
  socket.setEncoding('utf8');
  socket.setTimeout(ANSWER_WITHIN_MS, () => socket.destroy());
  socket.on('error', () => {});
  let request = '';
  socket.on('data', (chunk: string) => {
    request += chunk;
    if (request.length > 1024) return void socket.destroy();
    if (!request.includes('\n')) return;
    const send = (reply: unknown) => socket.end(`${JSON.stringify(reply)}\n`);
    if (request.trim() !== '{"open":true}') return send({ error: 'unknown request' });
    const open = handler();
    if (!open) return send({ error: 'starting' });
    open().then(send, (error: unknown) =>
      send({ error: error instanceof Error ? error.message : String(error) }),
    );
  });
}

/** A way to ask the app behind the socket, or undefined when nothing listens there. */
async function askRunning(
  socketPath: string,
): Promise<((pid: number | undefined) => InstanceLock) | undefined> {
  const socket = await new Promise<Socket | undefined>((resolve) => {
    const attempt = createConnection(socketPath);
    attempt.once('connect', () => resolve(attempt));
    attempt.once('error', () => resolve(undefined));
  });
  if (!socket) return undefined;
  socket.destroy();
  return (pid) => ({ kind: 'running', pid, open: () => requestOpen(socketPath) });
}

async function requestOpen(socketPath: string): Promise<OpenAnswer> {
  const deadline = Date.now() + ANSWER_WITHIN_MS;
  for (;;) {
    const reply = await exchange(socketPath);
    if ('opened' in reply) return reply;
    // The running app is still starting up: it answers once it can open a launch.
    if (reply.error === 'starting' && Date.now() < deadline) {
      await delay(200);
      continue;
    }
    throw new InstanceLockError(`The running app could not open: ${reply.error}`);
  }
}

function exchange(socketPath: string): Promise<OpenAnswer | { error: string }> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath);
    socket.setEncoding('utf8');
    socket.setTimeout(ANSWER_WITHIN_MS, () =>
      socket.destroy(new InstanceLockError('The running app did not answer in time.')),
    );
    let text = '';
    socket.on('data', (chunk: string) => (text += chunk));
    socket.once('error', reject);
    socket.once('connect', () => socket.write('{"open":true}\n'));
    socket.once('end', () => {
      try {
        resolve(JSON.parse(text) as OpenAnswer | { error: string });
      } catch {
        reject(new InstanceLockError('The running app answered with something else.'));
      }
    });
  });
}

async function checkOwnFolder(folder: string): Promise<void> {
  const info = await lstat(folder);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
    throw new InstanceLockError(
      `${folder} is not this user's lock folder; remove it or use another --data-dir.`,
    );
  }
}

async function ownerPid(folder: string): Promise<number | undefined> {
  try {
    const { pid } = JSON.parse(await readFile(join(folder, OWNER_FILE), 'utf8')) as {
      pid?: unknown;
    };
    return Number.isSafeInteger(pid) && (pid as number) > 0 ? (pid as number) : undefined;
  } catch {
    return undefined;
  }
}

async function takeOver(folder: string): Promise<void> {
  const aside = `${folder}.stale-${randomBytes(6).toString('hex')}`;
  try {
    await rename(folder, aside);
  } catch (error) {
    // Another start took it over first; the next round meets its lock.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  await rm(aside, { recursive: true, force: true });
}

/**
 * The socket lives in the lock folder, unless that path is too long for a socket: then in the
 * user's runtime folder (private to the user), named after the data folder. Never in a shared
 * temporary folder, where another user could put a socket of theirs first.
 */
function controlSocketPath(folder: string): string {
  const inFolder = join(folder, SOCKET_FILE);
  if (Buffer.byteLength(inFolder) <= LONGEST_SOCKET_PATH) return inFolder;
  const runtime = process.env.XDG_RUNTIME_DIR;
  if (!runtime) {
    throw new InstanceLockError(
      `The data folder's path is too long for the app's control socket; use a shorter --data-dir.`,
    );
  }
  const name = createHash('sha256').update(folder).digest('hex').slice(0, 24);
  return join(runtime, `fernwickdale-${name}.sock`);
}
