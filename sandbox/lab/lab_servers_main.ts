// The lab server's services in its namespace, as the app's user: the sandbox CA of the app's
// data folder, the auth service over https, discovery over TLS, and the sender of "Send
// traffic". The lab's root process steers it over IPC; OpenVPN itself runs beside it as root.
import { join } from 'node:path';
import type { AuthService } from '../auth_service.js';
import { startAuthService } from '../auth_service.js';
import type { DiscoveryServer } from '../discovery_server.js';
import { startDiscoveryServer } from '../discovery_server.js';
import { LocalCa } from '../local_ca.js';
import { answerIpcCalls } from './ipc_calls.js';
import type { LabServersCall, LabServersStarted } from './lab_servers_protocol.js';
import { sendTraffic } from './traffic.js';

let auth: AuthService | undefined;
let discovery: DiscoveryServer | undefined;

async function start(
  request: Extract<LabServersCall, { call: 'start' }>,
): Promise<LabServersStarted> {
  const ca = await LocalCa.openOrCreate(join(request.stateDir, 'ca'));
  const identity = await ca.issueServerCertificate({ ipAddresses: [request.address] });
  auth = await startAuthService({
    ca,
    host: request.address,
    port: request.authPort,
    tls: identity,
    verifierSecret: request.verifierSecret,
    tokenRegistryFile: join(request.stateDir, 'client-token-hashes.json'),
  });
  discovery = await startDiscoveryServer({
    identity,
    authServiceUrl: auth.url,
    host: request.address,
    port: request.discoveryPort,
  });
  return {
    caPem: ca.certificatePem,
    serverCert: identity.cert,
    serverKey: identity.key,
    authUrl: auth.url,
  };
}

function running(): AuthService {
  if (!auth) throw new Error('the lab servers have not started');
  return auth;
}

answerIpcCalls<LabServersCall>(async (request) => {
  switch (request.call) {
    case 'start':
      return start(request);
    case 'setDeviceCallbackRelay':
      return running().setDeviceCallbackRelay(request.url ?? undefined);
    case 'revokeTokens':
      return running().revokeClientTokens();
    case 'expirePlan':
      return running().expireSubscription();
    case 'send':
      return sendTraffic(request);
    case 'close':
      await Promise.all([auth?.close(), discovery?.close()]);
      setImmediate(() => process.disconnect());
  }
});
