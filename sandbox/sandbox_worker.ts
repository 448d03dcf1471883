// The sandbox's servers (CA, auth service, discovery endpoints) in a thread of their own, so
// that their cold work (TLS set-up, the X.509 library, issuing certificates) never holds up
// the app's event loop. Steered by messages from the host's thread (see sandbox_worker_protocol).
import { parentPort, workerData } from 'node:worker_threads';
import { errorText } from '../src/core/shared/errors.js';
import type { SandboxServers } from './sandbox_servers.js';
import { startSandboxServers } from './sandbox_servers.js';
import type {
  SandboxControlCall,
  SandboxWorkerData,
  SandboxWorkerMessage,
  SandboxWorkerRequest,
} from './sandbox_worker_protocol.js';

const port = parentPort!;
const data = workerData as SandboxWorkerData;
const send = (message: SandboxWorkerMessage) => port.postMessage(message);

async function run(servers: SandboxServers, request: SandboxControlCall): Promise<void> {
  switch (request.call) {
    case 'expireSubscription':
      return servers.authService.expireSubscription();
    case 'setRefuseEnrollment':
      return servers.authService.setRefuseEnrollment(request.refuse);
    case 'setDeviceCallbackRelay':
      return servers.authService.setDeviceCallbackRelay(request.url);
    case 'closeDiscoveryServer':
      return servers.discoveryServers[request.index]?.close();
    case 'close':
      await servers.close();
      // Nothing is left to serve: the thread ends once the answer is out.
      setImmediate(() => port.close());
  }
}

startSandboxServers(data).then(
  (servers) => {
    if (data.deviceCallbackRelay)
      servers.authService.setDeviceCallbackRelay(data.deviceCallbackRelay);
    port.on('message', (request: SandboxWorkerRequest) => {
      run(servers, request).then(
        () => send({ id: request.id }),
        (error: unknown) => send({ id: request.id, error: errorText(error) }),
      );
    });
    send({
      ready: {
        assetsDir: servers.assetsDir,
        authUrl: servers.authService.url,
        discoveryServers: servers.discoveryServers.map(({ address, port }) => ({ address, port })),
      },
    });
    // After the answer: the host's start-up does not wait for the CA and its library.
    setImmediate(() => servers.warmUp());
  },
  (error: unknown) => {
    send({ failed: errorText(error) });
    port.close();
  },
);
