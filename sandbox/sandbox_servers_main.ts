// The sandbox's servers (CA, auth service, discovery endpoints) in a process of their own,
// started and steered by the app's host over IPC (see sandbox_servers_protocol): it hands
// over the sockets it already listens on, so the app need not wait for this process to start.
import type { Server as NetServer, Socket } from 'node:net';
import { errorText } from '../src/core/shared/errors.js';
import type { SandboxServers } from './sandbox_servers.js';
import { startSandboxServers } from './sandbox_servers.js';
import type {
  SandboxControlCall,
  SandboxHostMessage,
  SandboxServersData,
  SandboxServersMessage,
} from './sandbox_servers_protocol.js';

const send = (message: SandboxServersMessage) => process.send!(message);

// The host is gone (or done with us): nothing is left to serve.
process.on('disconnect', () => process.exit(0));
// A Ctrl-C in the terminal reaches the whole process group: the host ends this process in
// its own shutdown (or by leaving), so the signal itself is not an end here.
process.on('SIGINT', () => {});

async function run(servers: SandboxServers, request: SandboxControlCall): Promise<void> {
  switch (request.call) {
    case 'expireSubscription':
      return servers.authService.expireSubscription();
    case 'setRefuseEnrollment':
      return servers.authService.setRefuseEnrollment(request.refuse);
    case 'setDeviceCallbackRelay':
      return servers.authService.setDeviceCallbackRelay(request.url);
    case 'observeSecrets':
      return servers.authService.observeSecrets(
        request.on ? (kind, value) => send({ secret: { kind, value } }) : undefined,
      );
    case 'closeDiscoveryServer':
      return servers.discoveryServers[request.index]?.close();
    case 'close':
      await servers.close();
      // The answer goes out first; then the channel closes and the process ends.
      setImmediate(() => process.disconnect());
  }
}

let start: Extract<SandboxHostMessage, { start: unknown }> | undefined;
const sockets: NetServer[] = [];
let servers: SandboxServers | undefined;
let starting = false;
// Connections and calls that come while the servers start wait for them.
const early: [SandboxHostMessage, unknown][] = [];

function startServers(data: SandboxServersData, writeBundle: boolean): void {
  startSandboxServers({ ...data, listenOn: sockets, writeBundle }).then(
    (started) => {
      servers = started;
      if (data.deviceCallbackRelay)
        started.authService.setDeviceCallbackRelay(data.deviceCallbackRelay);
      send({ ready: true });
      for (const [message, handle] of early.splice(0)) onHostMessage(message, handle);
      // After the answer: the app's start-up does not wait for the CA and its library.
      setImmediate(() => started.warmUp());
    },
    (error: unknown) => {
      send({ failed: errorText(error) });
      process.disconnect();
    },
  );
}

function onHostMessage(message: SandboxHostMessage, handle: unknown): void {
  if ('start' in message) {
    start = message;
  } else if ('listen' in message) {
    sockets[message.listen] = handle as NetServer;
  } else if (!servers) {
    early.push([message, handle]);
    return;
  } else if ('connection' in message) {
    const socket = handle as Socket;
    if (message.connection === 0) servers.authService.takeConnection(socket);
    else servers.discoveryServers[message.connection - 1]?.takeConnection(socket);
    return;
  } else {
    const { id } = message;
    run(servers, message).then(
      () => send({ id }),
      (error: unknown) => send({ id, error: errorText(error) }),
    );
    return;
  }
  // Every socket is there: the servers start, once.
  if (start && !starting && sockets.filter(Boolean).length === start.sockets) {
    starting = true;
    startServers(start.start, start.writeBundle);
  }
}

process.on('message', (message: SandboxHostMessage, handle: unknown) =>
  onHostMessage(message, handle),
);
send({ hello: true });
