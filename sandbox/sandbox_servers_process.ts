import type { SecretListener } from './auth_service.js';
import type { ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { Server as NetServer, Socket } from 'node:net';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { forkModule } from '../src/core/shared/module_process.js';
import type { UnhandledErrorReporter } from '../src/core/shared/unhandled_errors.js';
import { reportToStderr, reportUnhandledError } from '../src/core/shared/unhandled_errors.js';
import { CA_CERT_FILE } from './local_ca.js';
import { DEMO_LOCATIONS, sandboxAssetsDir, writeAssetBundle } from './sandbox_servers.js';
import type {
  SandboxControlCall,
  SandboxHostMessage,
  SandboxServersData,
  SandboxServersMessage,
} from './sandbox_servers_protocol.js';

const HOST = '127.0.0.1';

/** A failure of the servers' process, already in its text form there: no second prefix. */
class SandboxServersError extends Error {
  override readonly name = 'SandboxServersError';
  override toString(): string {
    return this.message;
  }
}

/** Where the sandbox's servers are, known before their process serves. */
export interface SandboxServersAddresses {
  readonly assetsDir: string;
  readonly authUrl: string;
  readonly discoveryServers: readonly { readonly address: string; readonly port: number }[];
}

/** The process that runs the sandbox's servers, and the calls that steer it. */
export interface SandboxServersProcess {
  /**
   * Settles once the asset bundle names the servers: at once on a later start (this process
   * made their sockets and wrote the bundle itself), after the servers' process made the
   * sandbox CA on the first one.
   */
  readonly addresses: Promise<SandboxServersAddresses>;
  /** Settles once the servers serve, or with their failure. */
  readonly ready: Promise<void>;
  /** Resolves once the servers' process has carried the call out. */
  call(request: SandboxControlCall): Promise<void>;
  /** Receives the secrets the auth service reports once 'observeSecrets' is on. */
  onSecret: SecretListener | undefined;
  /** Resolves once the process has ended (it ends by itself after "close"). */
  readonly exited: Promise<void>;
}

/**
 * Starts the sandbox's servers (CA, auth service, discovery endpoints) in a node process of
 * their own, as the world outside the app is: their cold work (TLS set-up, the X.509 library,
 * issuing certificates) never holds up the app's event loop, and their memory is not the
 * app's. The listening sockets are made here and handed over, so that the app can read the
 * bundle and start while that process still starts; a connection that comes before the
 * hand-over is passed on to it. Light on purpose: the host starts it before it loads the
 * rest of itself.
 */
export function startSandboxServersProcess(data: SandboxServersData): SandboxServersProcess {
  const child: ChildProcess = forkModule(import.meta.url, 'sandbox_servers_main', {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const send = (message: SandboxHostMessage, handle?: NetServer | Socket) =>
    new Promise<void>((resolve, reject) =>
      child.send(message, handle, (error) => (error ? reject(error) : resolve())),
    );
  const waiting = new Map<number, { resolve(): void; reject(error: Error): void }>();
  let nextId = 0;
  let ended: Error | undefined;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const fail = new Promise<never>((_, reject) => {
    child.once('error', (error) => reject((ended = error)));
    child.once('exit', (code, signal) => {
      ended ??= new Error(`the sandbox's servers ended (${signal ?? `exit code ${code}`})`);
      reject(ended);
      for (const waiter of waiting.values()) waiter.reject(ended);
      waiting.clear();
    });
  });
  fail.catch(() => {});
  const answers = new Promise<void>((resolve, reject) => {
    child.on('message', (message: SandboxServersMessage) => {
      if ('hello' in message) return;
      if ('ready' in message) return resolve();
      if ('failed' in message) return reject(new SandboxServersError(message.failed));
      if ('secret' in message)
        return serversProcess.onSecret?.(message.secret.kind, message.secret.value);
      const waiter = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.error === undefined) waiter?.resolve();
      else waiter?.reject(new Error(message.error));
    });
  });
  const hello = new Promise<void>((resolve) =>
    child.on('message', (message: SandboxServersMessage) => {
      if ('hello' in message) resolve();
    }),
  );

  const sockets = Promise.all(
    Array.from({ length: 1 + DEMO_LOCATIONS.length }, () => listenOnLoopback()),
  );
  const caPem = readFile(join(data.stateDir, 'ca', CA_CERT_FILE), 'utf8').catch(() => undefined);
  const handedOver = (async () => {
    const [listening, pem] = await Promise.all([sockets, caPem]);
    await Promise.race([hello, fail]);
    await send({ start: data, sockets: listening.length, writeBundle: pem === undefined });
    for (const [index, { server, accepted }] of listening.entries()) {
      await send({ listen: index }, server);
      // From here the servers' process accepts; what came before follows it there.
      server.close();
      for (const socket of accepted.splice(0)) await send({ connection: index }, socket);
    }
  })();
  const ready = Promise.race([Promise.all([handedOver, answers]).then(() => {}), fail]);
  ready.catch(() => {});

  const addresses = (async (): Promise<SandboxServersAddresses> => {
    const [listening, pem] = await Promise.all([sockets, caPem]);
    const [auth, ...discovery] = listening.map(({ port }) => ({
      address: `${HOST}:${port}`,
      port,
    }));
    const assetsDir = sandboxAssetsDir(data.stateDir);
    // A first start has no CA yet: the servers' process makes it and writes the bundle.
    if (pem === undefined) await ready;
    else {
      await writeAssetBundle(
        assetsDir,
        data.productRoot,
        pem,
        discovery.map((server) => server.address),
      );
    }
    return { assetsDir, authUrl: `http://${auth!.address}`, discoveryServers: discovery };
  })();
  addresses.catch(() => {});

  const serversProcess: SandboxServersProcess = {
    onSecret: undefined,
    addresses,
    ready,
    exited,
    call: async (request) => {
      await ready;
      if (ended) throw ended;
      return new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        child.send({ ...request, id } satisfies SandboxHostMessage);
      });
    },
  };
  return serversProcess;
}

/** Asks the servers' process to close and waits for its end; a failure is reported, not thrown. */
export async function closeSandboxServers(
  servers: SandboxServersProcess,
  report: UnhandledErrorReporter = reportToStderr,
): Promise<void> {
  await servers
    .call({ call: 'close' })
    .catch((error: unknown) => reportUnhandledError(report, error, 'closing the sandbox'));
  await servers.exited;
}

/** A socket listening on loopback that keeps what it accepts, untouched, until handed over. */
async function listenOnLoopback(): Promise<{
  server: NetServer;
  port: number;
  accepted: Socket[];
}> {
  const accepted: Socket[] = [];
  const server = createServer({ pauseOnConnect: true }, (socket) => accepted.push(socket));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, HOST, () => resolve());
  });
  const address = server.address();
  return { server, port: typeof address === 'object' && address ? address.port : 0, accepted };
}
