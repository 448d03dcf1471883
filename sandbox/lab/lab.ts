import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, chown, cp, mkdir, open, readdir, readFile, stat } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bundleCaFile, writeCatalogBundle } from '../sandbox_servers.js';
import { IpcCalls } from './ipc_calls.js';
import type { LabAddresses, LabNames } from './lab_network.js';
import {
  buildLabNetwork,
  claimSubnet,
  labAddresses,
  labNames,
  setLabNetwork,
} from './lab_network.js';
import type { LabRecord } from './lab_records.js';
import {
  ensureRunsDir,
  labRunDir,
  newLabPrefix,
  processStartTime,
  removeAbandonedLabRuns,
  removeLabRun,
  writeLabRecord,
} from './lab_records.js';
import type { LabServersCall, LabServersStarted } from './lab_servers_protocol.js';
import { ENDED_ACCESS_REASON } from './lab_servers_protocol.js';

import type { LabUser } from './lab_user.js';
import { LabVpnServer, VPN_PORT } from './lab_vpn_server.js';
import { inNamespace, spawnLabModule } from './namespace_process.js';
import type { TransferResult } from './traffic.js';
import { TRAFFIC_PORT } from './traffic.js';

const AUTH_PORT = 8443;
const ENGINE_READY_WITHIN_MS = 30_000;
const STOP_LIMIT_MS = 8_000;
/** "Send traffic": 48 MB over 4 s, some 12 MB/s, so that a one-second poll shows it a few times. */
const PANEL_TRANSFER = { bytes: 48 * 1024 * 1024, spreadMs: 4_000 };
const TRANSFER_LIMIT_MS = 30_000;

export interface LabOptions {
  readonly user: LabUser;
  /** The app's data folder (owned by `user`); the lab's CA and token hashes live in its sandbox folder. */
  readonly dataDir: string;
  /** The checkout: the logo of the bundle, the engine's sources. */
  readonly productRoot: string;
  readonly log: (line: string) => void;
  /** The engine's command line (after node) in the client's namespace. */
  readonly engineCommand: (
    socketPath: string,
    user: LabUser,
    stateDir: string,
  ) => readonly string[];
}

/** A running lab: its server, its client side, its controls; `close` removes all of it. */
export interface Lab {
  readonly prefix: string;
  readonly names: LabNames;
  readonly addresses: LabAddresses;
  /** The asset bundle whose catalog names the lab's server. */
  readonly assetsDir: string;
  readonly caFile: string;
  readonly caPem: string;
  /** The auth service's https URL at the server's address. */
  readonly authUrl: string;
  readonly vpnPort: number;
  readonly engineSocket: string;
  /** A folder of the app's user (0700) for the sockets the host talks to. */
  readonly userDir: string;
  /** The run's own folder (root's), removed with the lab. */
  readonly runDir: string;
  /**
   * Built: a copy of the built app, readable by all, that the app's user runs from (they may
   * not be able to read the checkout: root's, or CI's clone). From source: undefined.
   */
  readonly appBuild: string | undefined;
  readonly enginePid: number | undefined;
  readonly vpnServerPid: number | undefined;
  /** Adds a process outside the namespaces (the app's host) to the run's record. */
  recordProcess(pid: number): Promise<void>;
  /** Revokes the tokens on the server and ends the live sessions with the reason. */
  endAccess(): Promise<string>;
  setNetwork(up: boolean): Promise<void>;
  expirePlan(): Promise<void>;
  setDeviceCallbackRelay(url: string | undefined): Promise<void>;
  /** A bounded transfer from the server through the tunnel (or the bare link) to the client. */
  sendTraffic(options?: {
    bytes?: number;
    spreadMs?: number;
    bare?: boolean;
  }): Promise<TransferResult>;
  /** UDP RcvbufErrors of the server's and the client's namespaces together. */
  udpReceiveBufferErrors(): Promise<number>;
  close(): Promise<void>;
}

/** What the built app needs to run (its bundles are self-contained). */
const BUILT_APP = ['package.json', 'dist/host', 'dist/ui', 'assets'];

async function copyBuiltApp(productRoot: string, runDir: string): Promise<string | undefined> {
  if (import.meta.url.endsWith('.ts')) return undefined;
  const root = join(runDir, 'app-build');
  for (const part of BUILT_APP) {
    await cp(join(productRoot, part), join(root, part), { recursive: true });
  }
  await openToAll(root);
  return root;
}

/** Makes a folder of public files (a bundle, a copy of the built app) readable by everyone. */
async function openToAll(folder: string): Promise<void> {
  await chmod(folder, 0o755);
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) await openToAll(path);
    else if (entry.isFile()) await chmod(path, 0o644);
  }
}

async function makeFolder(path: string, mode: number, owner?: LabUser): Promise<void> {
  await mkdir(path, { recursive: true, mode });
  await chmod(path, mode);
  if (owner) await chown(path, owner.uid, owner.gid);
}

/** The lab's world, made step by step; whatever fails on the way is removed again. */
export async function startLab(options: LabOptions): Promise<Lab> {
  ensureRunsDir();
  for (const left of await removeAbandonedLabRuns()) {
    options.log(`Removed what a lab run that ended without cleaning up left (${left.prefix}).`);
  }
  const prefix = newLabPrefix();
  const names = labNames(prefix);
  let record: LabRecord = {
    prefix,
    ownerPid: process.pid,
    ownerStartTime: processStartTime(process.pid) ?? '',
    namespaces: [names.serverNs, names.clientNs],
    devices: [names.machineDevice],
    processes: [],
  };
  await writeLabRecord(record);
  const children: ChildProcess[] = [];
  let engine: ChildProcess | undefined;
  let vpnServer: LabVpnServer | undefined;
  let servers: IpcCalls<LabServersCall> | undefined;
  let closing: Promise<void> | undefined;

  const close = () =>
    (closing ??= (async () => {
      await stopEngineFirst(engine);
      await servers?.call({ call: 'close' }, 3_000).catch(() => undefined);
      await vpnServer?.stop();
      await Promise.all(children.map((child) => stopChild(child)));
      await removeLabRun(record);
    })());

  try {
    const subnet = await claimSubnet(prefix);
    record = { ...record, subnet };
    await writeLabRecord(record);
    const addresses = labAddresses(subnet);
    await buildLabNetwork(names, addresses);

    const runDir = labRunDir(prefix);
    const serverDir = join(runDir, 'server');
    const assetsDir = join(runDir, 'bundle');
    const userDir = join(runDir, 'app');
    await makeFolder(runDir, 0o755);
    await makeFolder(serverDir, 0o700);
    await makeFolder(assetsDir, 0o755);
    await makeFolder(userDir, 0o700, options.user);

    const appBuild = await copyBuiltApp(options.productRoot, runDir);
    // The modules the app's user runs come from that copy when there is one.
    const userModules = appBuild
      ? pathToFileURL(join(appBuild, 'dist/host/lab.js')).href
      : import.meta.url;
    const serversProcess = spawnLabModule({
      callerUrl: userModules,
      name: 'lab_servers_main',
      ns: names.serverNs,
      user: options.user,
      cwd: appBuild ?? options.productRoot,
    });
    children.push(serversProcess);
    servers = new IpcCalls<LabServersCall>(serversProcess, "the lab's auth service and discovery");
    const verifierSecret = randomBytes(32).toString('base64url');
    const started = await servers.call<LabServersStarted>({
      call: 'start',
      stateDir: join(options.dataDir, 'sandbox'),
      address: addresses.server,
      discoveryPort: VPN_PORT,
      authPort: AUTH_PORT,
      verifierSecret,
    });

    await writeCatalogBundle(assetsDir, options.productRoot, started.caPem, [
      {
        id: 'lab',
        label: 'Lab',
        location: 'Lab server on this machine',
        server_address: `${addresses.server}:${VPN_PORT}`,
        server_name: addresses.server,
      },
    ]);

    await openToAll(assetsDir);

    vpnServer = await LabVpnServer.start({
      dir: serverDir,
      ns: names.serverNs,
      addresses,
      caPem: started.caPem,
      certPem: started.serverCert,
      keyPem: started.serverKey,
      hook: {
        url: `${started.authUrl}/vpn/token/verify`,
        secret: verifierSecret,
        caPem: started.caPem,
      },
      log: options.log,
    });

    const sinkProcess = spawnLabModule({
      callerUrl: userModules,
      name: 'lab_sink_main',
      ns: names.clientNs,
      user: options.user,
      cwd: appBuild ?? options.productRoot,
    });
    children.push(sinkProcess);
    await new IpcCalls<{ call: 'listen' }>(sinkProcess, "the lab's traffic sink").call({
      call: 'listen',
    });

    const engineSocket = join(userDir, 'engine.sock');
    const engineState = join(runDir, 'engine');
    await makeFolder(engineState, 0o700);
    const [program, args] = inNamespace(
      names.clientNs,
      undefined,
      process.execPath,
      options.engineCommand(engineSocket, options.user, engineState),
    );
    // Its lines (OpenVPN's among them, without secrets) go to the run's folder, not the terminal.
    const engineLog = await open(join(runDir, 'engine.log'), 'a', 0o600);
    const engineProcess = spawn(program, args, {
      cwd: options.productRoot,
      stdio: ['ignore', engineLog.fd, engineLog.fd],
      detached: true,
    });
    await engineLog.close();
    engine = engineProcess;
    children.push(engineProcess);
    await engineListening(engineProcess, engineSocket, join(runDir, 'engine.log'));

    const current = vpnServer;
    const calls = servers;
    const lab: Lab = {
      prefix,
      names,
      addresses,
      assetsDir,
      caFile: bundleCaFile(assetsDir),
      caPem: started.caPem,
      authUrl: started.authUrl,
      vpnPort: VPN_PORT,
      engineSocket,
      userDir,
      runDir,
      appBuild,
      get enginePid() {
        return engineProcess.pid;
      },
      get vpnServerPid() {
        return current.pid;
      },
      recordProcess: async (pid) => {
        record = {
          ...record,
          processes: [...record.processes, { pid, startTime: processStartTime(pid) ?? '' }],
        };
        await writeLabRecord(record);
      },
      endAccess: async () => {
        const revoked = await calls.call<number>({ call: 'revokeTokens' });
        const ended = await current.killClients(ENDED_ACCESS_REASON);
        return `${revoked} access token${revoked === 1 ? '' : 's'} revoked, ${ended} session${ended === 1 ? '' : 's'} ended`;
      },
      setNetwork: (up) => setLabNetwork(names, addresses, up),
      expirePlan: () => calls.call({ call: 'expirePlan' }),
      setDeviceCallbackRelay: (url) =>
        calls.call({ call: 'setDeviceCallbackRelay', url: url ?? null }),
      sendTraffic: async ({ bytes, spreadMs, bare } = PANEL_TRANSFER) => {
        let host = addresses.client;
        if (!bare) {
          const [client] = await current.clientAddresses();
          if (!client) throw new Error('No client is connected to the lab server.');
          host = client;
        }
        return calls.call<TransferResult>(
          {
            call: 'send',
            host,
            port: TRAFFIC_PORT,
            bytes: bytes ?? PANEL_TRANSFER.bytes,
            ...(spreadMs !== undefined && { spreadMs }),
            limitMs: TRANSFER_LIMIT_MS,
          },
          TRANSFER_LIMIT_MS + 5_000,
        );
      },
      udpReceiveBufferErrors: async () =>
        (await rcvbufErrors(current.pid)) + (await rcvbufErrors(sinkProcess.pid)),
      close,
    };
    return lab;
  } catch (error) {
    await close();
    throw error;
  }
}

/** The engine stops its tunnel when it ends: it goes first, before the server it talks to. */
async function stopEngineFirst(engine: ChildProcess | undefined): Promise<void> {
  if (engine) await stopChild(engine);
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
  await exited;
  clearTimeout(timer);
}

/** Resolves once the engine accepts connections on its socket; fails when it ends first. */
async function engineListening(
  engine: ChildProcess,
  socketPath: string,
  logFile: string,
): Promise<void> {
  const deadline = Date.now() + ENGINE_READY_WITHIN_MS;
  while (Date.now() < deadline) {
    if (engine.exitCode !== null || engine.signalCode !== null) {
      const said = (await readFile(logFile, 'utf8').catch(() => '')).trim().split('\n').at(-1);
      throw new Error(
        `The lab's OpenVPN engine ended at start (${engine.signalCode ?? engine.exitCode}): ${said ?? ''}`,
      );
    }
    const isSocket = await stat(socketPath).then(
      (info) => info.isSocket(),
      () => false,
    );
    if (isSocket) {
      const reachable = await new Promise<boolean>((resolve) => {
        const socket = connect(socketPath);
        socket.once('connect', () => {
          socket.destroy();
          resolve(true);
        });
        socket.once('error', () => resolve(false));
      });
      if (reachable) return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(
    `The lab's OpenVPN engine did not listen on ${socketPath} within ${ENGINE_READY_WITHIN_MS / 1000} s.`,
  );
}

/** RcvbufErrors of the UDP line in the namespace of process `pid`. */
async function rcvbufErrors(pid: number | undefined): Promise<number> {
  if (pid === undefined) return 0;
  const snmp = await readFile(`/proc/${pid}/net/snmp`, 'utf8').catch(() => '');
  const [names, values] = snmp.split('\n').filter((line) => line.startsWith('Udp:'));
  if (!names || !values) return 0;
  const index = names.split(/\s+/).indexOf('RcvbufErrors');
  return Number(values.split(/\s+/)[index] ?? 0);
}
