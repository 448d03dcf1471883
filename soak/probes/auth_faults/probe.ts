import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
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
import { addFinding, emptyTally } from '../../probe.js';
import type { Peer } from '../../support/peers.js';
import { HangError, startHttpPeer, startTlsPeer, withinLimit } from '../../support/peers.js';
import type { AuthFaultCase, DiscoveryFault, HttpFault } from './faults.js';
import { answerDiscovery, AUTH_FAULTS, GOOD_TOKEN, startSilentTcp } from './faults.js';

const AUTH_TIMEOUT_S = { short: 1, full: 3 } as const;
/**
 * What a failure may take beyond its own time limit, counted from the moment the faulty peer
 * was reached: the error's way back to the state. The key pair and the signing request's
 * process come before that moment (or are dropped by the failure), so a busy machine, or a
 * second suite beside this one, does not count against the fault; a wait for a limit that is
 * not its own (the 10 s login limit) still shows.
 */
const AFTER_FAULT_SLACK_MS = 3_000;
/** A sign-in that has not ended by then hangs, however slow the machine. */
const HANG_MS = 60_000;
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
    const peers: Pick<Peer, 'close'>[] = [];
    const silentTcp = await startSilentTcp();
    let slowest = 0;
    let current: AuthFaultCase | undefined;
    // When the auth service got the request that the current case answers wrongly.
    let faultyRequestAt: number | undefined;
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
          const faulty = request.url?.startsWith('/auth/token') ? current?.token : current?.cert;
          if (faulty) faultyRequestAt = performance.now();
          const fault = faulty ?? (request.url?.startsWith('/auth/token') ? GOOD_TOKEN : GOOD_CERT);
          fault(request, response);
        },
      );
      peers.push(auth);
      const authUrl = `http://127.0.0.1:${auth.port}/`;
      const discoveryPeers: Record<
        Exclude<DiscoveryFault, 'refused'>,
        Pick<Peer, 'port' | 'lastConnectionAt' | 'close'>
      > = {
        wrongCa: await startTlsPeer(identities.wrongCa, answerDiscovery(authUrl)),
        wrongHost: await startTlsPeer(identities.wrongHost, answerDiscovery(authUrl)),
        expired: await startTlsPeer(identities.expired, answerDiscovery(authUrl)),
        silentTls: await startTlsPeer(identities.good, () => undefined),
        silentTcp,
      };
      peers.push(discoveryPeers.wrongCa, discoveryPeers.wrongHost, discoveryPeers.expired);
      peers.push(discoveryPeers.silentTls);

      const control: AuthFaultCase = { name: 'a sound sign-in (control)', expected: /^$/ };
      for (const fault of [control, ...AUTH_FAULTS]) {
        current = fault;
        faultyRequestAt = undefined;
        // A port just given up, taken at the last moment: a suite beside this one, listening
        // on ports of its own, has no time to be given the same one.
        const discoveryPort =
          fault.discovery === 'refused'
            ? await freedPort()
            : fault.discovery && discoveryPeers[fault.discovery].port;
        const reached = (): number | undefined => {
          if (fault.discovery === 'refused') return undefined;
          return fault.discovery
            ? discoveryPeers[fault.discovery].lastConnectionAt
            : faultyRequestAt;
        };
        const server: Record<string, unknown> = {
          id: SERVER_ID,
          label: 'Soak',
          server_address: fault.discovery ? `127.0.0.1:${discoveryPort}` : '127.0.0.1:9',
          server_name: '127.0.0.1',
          ca_cert_asset_path: 'assets/certs/ca.crt',
          auth_timeout: `${timeoutS}s`,
          auth_login_timeout: '10s',
        };
        if (!fault.discovery) server.auth_service_url = authUrl;
        const problems = await runCase(
          root,
          server,
          trusted.certificatePem,
          fault,
          timeoutS,
          reached,
        );
        slowest = Math.max(slowest, problems.afterFaultMs ?? 0);
        tally.cases += 1;
        if (problems.hang) tally.hangs += 1;
        if (problems.written) tally.lostOrCorrupt += 1;
        if (problems.list.length === 0) tally.survived += 1;
        else
          addFinding(tally, {
            where: fault.name,
            input: fault.discovery ? `discovery: ${fault.discovery}` : 'auth service reply',
            expected: `${String(fault.expected)}, nothing written, button enabled, within the limit`,
            actual: problems.list.join('; '),
          });
      }
      tally.notes.push(
        `${AUTH_FAULTS.length} faults and a control sign-in, auth timeout ${timeoutS} s; ` +
          `the longest end after its fault (own limit included) ${(slowest / 1000).toFixed(2)} s`,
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
  /** From the moment the fault was met to the end of the sign-in. */
  afterFaultMs?: number;
}

/**
 * `reached` tells when the case's faulty peer was first met (undefined: never, or there is
 * no peer, as for a refused connection, which is met at once).
 */
async function runCase(
  root: string,
  server: Record<string, unknown>,
  caPem: string,
  fault: AuthFaultCase & { expected: RegExp },
  timeoutS: number,
  reached: () => number | undefined,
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
    const limit = (fault.timesOut ? timeoutS * 1000 : 0) + AFTER_FAULT_SLACK_MS;
    const started = performance.now();
    try {
      await withinLimit(HANG_MS, () => controller.authorize());
    } catch (error) {
      problems.hang = error instanceof HangError;
      problems.list.push(`authorize did not end: ${String(error)}`);
      return problems;
    }
    const ended = performance.now();
    const met = fault.discovery === 'refused' ? started : reached();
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
      if (met === undefined || met < started) {
        problems.list.push('the faulty peer was never reached');
      } else {
        problems.afterFaultMs = ended - met;
        if (ended - met > limit) {
          problems.list.push(
            `ended ${(ended - met).toFixed(0)} ms after its fault, limit ${limit} ms`,
          );
        }
      }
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

/** A port on 127.0.0.1 that nothing listens on any more. */
async function freedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
