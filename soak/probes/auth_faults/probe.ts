import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VPN_RUNTIME_CHANNEL } from '../../../src/core/runtime/mobile_channel_vpn_runtime.js';
import { DashboardController } from '../../../src/features/dashboard/dashboard_controller.js';
import { FileAssetBundle } from '../../../src/platform/file_asset_bundle.js';
import { InProcessMethodChannel } from '../../../src/platform/method_channel.js';
import type { ChannelValue } from '../../../src/platform/method_channel.js';
import { NodePlatform } from '../../../src/platform/node_platform.js';
import { LocalCa } from '../../../sandbox/local_ca.js';
import type { Probe, ProbeRunOptions, ProbeTally } from '../../probe.js';
import { emptyTally, MAX_FINDINGS } from '../../probe.js';
import type { Peer } from '../../support/peers.js';
import { HangError, startHttpPeer, startTlsPeer, withinLimit } from '../../support/peers.js';
import type { AuthFaultCase, DiscoveryFault, HttpFault } from './faults.js';
import { answerDiscovery, AUTH_FAULTS, GOOD_TOKEN, startSilentTcp } from './faults.js';

const AUTH_TIMEOUT_S = { short: 1, full: 3 } as const;
/**
 * What a failure may take beyond its own time limit: key generation and the signing request's
 * process, on a machine whose cores the rest of the suite (or a second suite beside it) keeps
 * busy; 5 s was passed there by sound code. A hang, or a wait for a limit that is not its own,
 * still shows.
 */
const SLACK_MS = 15_000;
const DAY_MS = 86_400_000;
const SERVER_ID = 'soak-auth';

/** A sound enrollment reply; the control case must end with these files written. */
const GOOD_CERT: HttpFault = (_request, response) => {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end(
    JSON.stringify({ certificate_pem: 'soak certificate', client_token: 'soak-client-token' }),
  );
};

/**
 * The sign-in against an auth service that answers 4xx, 5xx, non-JSON, drips, never answers
 * or redirects in a loop, and discovery against a wrong CA, a wrong host, an expired
 * certificate and silent peers; all over real HTTP and TLS on 127.0.0.1 through the real
 * controller and runtime. Each must end in its failure text within its time limit, write no
 * credential file and leave the authorization button enabled.
 */
export const authFaults: Probe = {
  id: '5',
  name: 'Auth faults',
  async run({ size }: ProbeRunOptions): Promise<ProbeTally> {
    const tally = emptyTally();
    const timeoutS = AUTH_TIMEOUT_S[size];
    const root = await mkdtemp(join(tmpdir(), 'soak-auth-faults-'));
    const peers: Peer[] = [];
    const silentTcp = await startSilentTcp();
    let current: AuthFaultCase | undefined;
    try {
      const trusted = await LocalCa.openOrCreate(join(root, 'trusted-ca'));
      const foreign = await LocalCa.openOrCreate(join(root, 'foreign-ca'));
      const loopback = { ipAddresses: ['127.0.0.1'] };
      const now = Date.now();
      const identities = {
        good: await trusted.issueServerCertificate(loopback),
        wrongCa: await foreign.issueServerCertificate(loopback),
        wrongHost: await trusted.issueServerCertificate({ dnsNames: ['vpn.other.test'] }),
        expired: await trusted.issueServerCertificate(loopback, {
          notBefore: new Date(now - 3 * DAY_MS),
          notAfter: new Date(now - DAY_MS),
        }),
      };
      const auth = await startHttpPeer(
        (request: IncomingMessage, _body, response: ServerResponse) => {
          const fault = request.url?.startsWith('/auth/token')
            ? (current?.token ?? GOOD_TOKEN)
            : (current?.cert ?? GOOD_CERT);
          fault(request, response);
        },
      );
      peers.push(auth);
      const authUrl = `http://127.0.0.1:${auth.port}/`;
      const discoveryPorts: Record<DiscoveryFault, number> = {
        wrongCa: 0,
        wrongHost: 0,
        expired: 0,
        silentTls: 0,
        silentTcp: silentTcp.port,
        refused: 0,
      };
      for (const name of ['wrongCa', 'wrongHost', 'expired'] as const) {
        const peer = await startTlsPeer(identities[name], answerDiscovery(authUrl));
        peers.push(peer);
        discoveryPorts[name] = peer.port;
      }
      const silentTls = await startTlsPeer(identities.good, () => undefined);
      peers.push(silentTls);
      discoveryPorts.silentTls = silentTls.port;
      const closed = await startTlsPeer(identities.good, () => undefined);
      discoveryPorts.refused = closed.port;
      await closed.close();

      const control: AuthFaultCase = { name: 'a sound sign-in (control)', expected: /^$/ };
      for (const fault of [control, ...AUTH_FAULTS]) {
        current = fault;
        const server: Record<string, unknown> = {
          id: SERVER_ID,
          label: 'Soak',
          server_address: fault.discovery
            ? `127.0.0.1:${discoveryPorts[fault.discovery]}`
            : '127.0.0.1:9',
          server_name: '127.0.0.1',
          ca_cert_asset_path: 'assets/certs/ca.crt',
          auth_timeout: `${timeoutS}s`,
          auth_login_timeout: '10s',
        };
        if (!fault.discovery) server.auth_service_url = authUrl;
        const problems = await runCase(root, server, trusted.certificatePem, fault, timeoutS);
        tally.cases += 1;
        if (problems.hang) tally.hangs += 1;
        if (problems.written) tally.lostOrCorrupt += 1;
        if (problems.list.length === 0) tally.survived += 1;
        else if (tally.findings.length < MAX_FINDINGS) {
          tally.findings.push({
            where: fault.name,
            input: fault.discovery ? `discovery: ${fault.discovery}` : 'auth service reply',
            expected: `${String(fault.expected)}, nothing written, button enabled, within the limit`,
            actual: problems.list.join('; '),
          });
        }
      }
      tally.notes.push(
        `${AUTH_FAULTS.length} faults and a control sign-in, auth timeout ${timeoutS} s`,
      );
    } finally {
      await Promise.all([...peers.map((peer) => peer.close()), silentTcp.close()]);
      await rm(root, { recursive: true, force: true });
    }
    return tally;
  },
};

interface CaseProblems {
  list: string[];
  hang: boolean;
  written: boolean;
}

async function runCase(
  root: string,
  server: Record<string, unknown>,
  caPem: string,
  fault: AuthFaultCase & { expected: RegExp },
  timeoutS: number,
): Promise<CaseProblems> {
  const problems: CaseProblems = { list: [], hang: false, written: false };
  const dir = await mkdtemp(join(root, 'case-'));
  const assets = join(dir, 'assets');
  await mkdir(join(assets, 'assets', 'config'), { recursive: true });
  await mkdir(join(assets, 'assets', 'certs'), { recursive: true });
  await writeFile(join(assets, 'assets', 'certs', 'ca.crt'), caPem);
  await writeFile(
    join(assets, 'assets', 'config', 'servers.json'),
    JSON.stringify({ servers: [server] }),
  );
  const platform = new NodePlatform({
    dataDirectory: join(dir, 'data'),
    assets: new FileAssetBundle(assets),
    channels: { [VPN_RUNTIME_CHANNEL]: deviceChannel() },
  });
  const controller = await DashboardController.bootstrap(platform);
  try {
    await controller.acceptLicense();
    const limit = (fault.timesOut ? timeoutS * 1000 : 0) + SLACK_MS;
    const started = performance.now();
    try {
      await withinLimit(limit + 10_000, () => controller.authorize());
    } catch (error) {
      problems.hang = error instanceof HangError;
      problems.list.push(`authorize did not end: ${String(error)}`);
      return problems;
    }
    const elapsed = performance.now() - started;
    const state = controller.runtimeState;
    const control = fault.expected.source === '^$';
    if (control) {
      if (state.status !== 'idle' || !controller.credentialsReady) {
        problems.list.push(`control sign-in ended ${state.status}: ${state.message ?? ''}`);
      }
    } else {
      if (state.status !== 'error' || !fault.expected.test(state.message ?? '')) {
        problems.list.push(`state ${state.status}: ${state.message ?? 'no message'}`);
      }
      if (elapsed > limit) problems.list.push(`took ${elapsed.toFixed(0)} ms, limit ${limit} ms`);
      const folder = join(dir, 'data', 'qor', 'runtime', 'servers', SERVER_ID);
      const files = (await readdir(folder)).sort();
      const ca = await readFile(join(folder, 'ca.crt'), 'utf8');
      if (files.join(',') !== 'ca.crt' || ca !== caPem) {
        problems.written = true;
        problems.list.push(
          `files written: ${files.join(', ')}${ca === caPem ? '' : ' (CA changed)'}`,
        );
      }
    }
    if (!controller.canStartAuthorization)
      problems.list.push('the authorization button stays disabled');
  } finally {
    controller.dispose();
    await controller.shutdown();
    await rm(dir, { recursive: true, force: true });
  }
  return problems;
}

/**
 * The device's side of the channel: an idle engine, and a browser that signs in at once (the
 * callback comes back with a code as soon as the login URL is opened).
 */
function deviceChannel(): InProcessMethodChannel {
  let deliver: ((url: string) => void) | undefined;
  return new InProcessMethodChannel(VPN_RUNTIME_CHANNEL, (method, args) => {
    const map = (args ?? {}) as Record<string, ChannelValue>;
    switch (method) {
      case 'status':
        return Promise.resolve({ status: 'idle' });
      case 'awaitAuthCallback':
        return new Promise((resolve) => (deliver = resolve));
      case 'openExternalUrl': {
        const login = new URL(map.url as string);
        deliver?.(`${login.searchParams.get('return_url')}&code=soak-code`);
        return Promise.resolve(null);
      }
      default:
        return Promise.resolve(null);
    }
  });
}
