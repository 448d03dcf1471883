import { mkdir, readdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { EngineChannelServer } from '../channel_server.js';
import { serveEngineChannel } from '../channel_server.js';
import { currentUser, lookUpUser } from '../engine_user.js';
import type { Owner } from '../private_folder.js';
import { ensurePrivateFolder } from '../private_folder.js';
import type { OpenVpnEngineOptions } from './openvpn_engine.js';
import { OpenVpnEngine } from './openvpn_engine.js';
import { spawnOpenVpn } from './openvpn_process.js';
import { isProcessAlive } from '../../core/shared/process_alive.js';

/** Where a root engine keeps OpenVPN's configurations and management sockets. */
const DEFAULT_OPENVPN_STATE_DIR = '/run/fernwickdale-engine';
const MAX_SOCKET_PATH_BYTES = 107;

export interface StartOpenVpnEngineOptions extends Pick<
  OpenVpnEngineOptions,
  'handshakeWindowSeconds' | 'firstConnectionGraceMs' | 'stopGraceMs' | 'launcher' | 'log'
> {
  /** The channel's socket; its folder is the app user's, 0700. */
  readonly socketPath: string;
  /** The app's user, by name or as ids: the socket is theirs, and every file they name. */
  readonly user: string | Owner;
  /** The engine's own folder (0700, the engine's user's); /run/fernwickdale-engine by default. */
  readonly stateDir?: string;
  /** The openvpn program; "openvpn" on PATH by default. */
  readonly openvpnPath?: string;
  /** Words before the program, e.g. ["ip", "netns", "exec", "NAME"] to run it in a namespace. */
  readonly openvpnPrefix?: readonly string[];
}

export interface OpenVpnEngineHandle {
  readonly socketPath: string;
  readonly engine: OpenVpnEngine;
  /** Ends a tunnel under way (SIGTERM, then SIGKILL after a bound) and the socket. */
  close(): Promise<void>;
}

/** The OpenVPN engine serving the engine channel on a Unix socket. */
export async function startOpenVpnEngine(
  options: StartOpenVpnEngineOptions,
): Promise<OpenVpnEngineHandle> {
  const user = typeof options.user === 'string' ? await lookUpUser(options.user) : options.user;
  const stateDir = resolve(options.stateDir ?? DEFAULT_OPENVPN_STATE_DIR);
  // OpenVPN's management socket goes in there, and a Unix socket's path has 107 bytes at most.
  const longest = join(stateDir, `e-${process.pid}`, 's-000000000000', 'management.sock');
  if (Buffer.byteLength(longest) > MAX_SOCKET_PATH_BYTES) {
    throw new Error(
      `The engine state folder ${stateDir} is too deep for OpenVPN's management socket; choose a shorter one.`,
    );
  }
  await ensurePrivateFolder(stateDir, currentUser(), 'engine state folder');
  // Each engine has a folder of its own in there, so engines that share the state folder
  // never touch each other's sessions; what a killed engine left is removed.
  for (const entry of await readdir(stateDir)) {
    const pid = /^e-(\d+)$/.exec(entry)?.[1];
    if (pid !== undefined && !isProcessAlive(Number(pid))) {
      await rm(join(stateDir, entry), { recursive: true, force: true });
    }
  }
  const runDir = join(stateDir, `e-${process.pid}`);
  await rm(runDir, { recursive: true, force: true });
  await mkdir(runDir, { mode: 0o700 });
  const log = options.log ?? ((line: string) => console.error(line));
  const engine = new OpenVpnEngine({
    owner: user,
    runDir,
    launcher:
      options.launcher ??
      spawnOpenVpn({
        ...(options.openvpnPath !== undefined && { openvpnPath: options.openvpnPath }),
        ...(options.openvpnPrefix !== undefined && { prefix: options.openvpnPrefix }),
        onLog: (line) => log(`openvpn: ${line}`),
      }),
    log,
    ...(options.handshakeWindowSeconds !== undefined && {
      handshakeWindowSeconds: options.handshakeWindowSeconds,
    }),
    ...(options.firstConnectionGraceMs !== undefined && {
      firstConnectionGraceMs: options.firstConnectionGraceMs,
    }),
    ...(options.stopGraceMs !== undefined && { stopGraceMs: options.stopGraceMs }),
  });
  let server: EngineChannelServer;
  try {
    server = await serveEngineChannel({
      socketPath: resolve(options.socketPath),
      handler: engine.handler,
      owner: user,
    });
  } catch (error) {
    await engine.close();
    throw error;
  }
  let closing: Promise<void> | undefined;
  return {
    socketPath: server.socketPath,
    engine,
    close: () =>
      (closing ??= (async () => {
        await server.close();
        await engine.close();
        await rm(runDir, { recursive: true, force: true });
      })()),
  };
}
