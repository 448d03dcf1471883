/*
 * Gives the app's own readers one malformed input at a time and reduces what happens to a short
 * value text or an error text, plus a list of what changed against the rules. The bench opens one
 * temporary folder, a test PKI and three peers for the whole run. Each reader method then plants
 * its input as a file or as a peer's next reply, calls the app code through `outcomeOf`, and
 * compares files or a follow-up reply. Planted replies live in shared mutable slots, so cases must
 * run one after another, and closing the bench comes last.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VpnClientConfig } from '../../../src/core/config/vpn_client_config.js';
import { resolveAuthServiceUrl } from '../../../src/core/runtime/auth_discovery.js';
import {
  enrollCertificate,
  exchangeAuthorizationCode,
} from '../../../src/core/runtime/auth_service_client.js';
import type { EnrollmentRequest } from '../../../src/core/runtime/certificate_request.js';
import {
  generateRsaKeyPair,
  prepareEnrollmentRequest,
} from '../../../src/core/runtime/certificate_request.js';
import {
  NativeStatusSnapshot,
  statusReplyFields,
  VPN_RUNTIME_CHANNEL,
} from '../../../src/core/runtime/mobile_channel_vpn_runtime.js';
import { errorText } from '../../../src/core/shared/errors.js';
import { writeInstant } from '../../../src/core/shared/instant.js';
import { AppProfileRepository } from '../../../src/core/storage/app_profile_repository.js';
import { BundledServerCatalogRepository } from '../../../src/core/storage/bundled_server_catalog_repository.js';
import { DashboardController } from '../../../src/features/dashboard/dashboard_controller.js';
import { FileAssetBundle } from '../../../src/platform/file_asset_bundle.js';
import { InProcessMethodChannel } from '../../../src/platform/method_channel.js';
import { NodePlatform } from '../../../src/platform/node_platform.js';
import { UnixSocketMethodChannel } from '../../../src/platform/unix_socket_method_channel.js';
import { createTestPki } from '../../../tests/support/test_pki.js';
import type { TestPki } from '../../../tests/support/test_pki.js';
import type { Peer } from '../../support/peers.js';
import { serveLines, startHttpPeer, startTlsPeer } from '../../support/peers.js';

/** What reading one input came to: a value (summarised) or a failure (its text). */
export type Outcome = { ok: string } | { error: string };

/** The result of one case: its outcome, and whether a file it must not touch changed. */
export interface CaseResult {
  outcome: Outcome;
  /** Files that changed although nothing may be written for this outcome. */
  touched: string[];
}

/**
 * The probe passes a case's whole expectation entry as these options. `status` and `contentType`
 * shape the HTTP reply, while `writes` matters only for an enrollment that fails.
 */
export interface AuthCaseOptions {
  status?: number;
  /**
   * Left out, it means application/json; null sends the reply with no content-type header at all.
   */
  contentType?: string | null;
  /** Credential files the reply is allowed to change (a failure after the writes). */
  writes?: string[];
}

/**
 * The one server in the catalog that start-up reads in profile cases. Its certificate path must
 * match the file `open` writes below the assets folder.
 */
const SERVER = {
  id: 'fixture',
  label: 'Fixture',
  server_address: '127.0.0.1:7443',
  server_name: '127.0.0.1',
  ca_cert_asset_path: 'assets/certs/fixture-ca.crt',
};

/** The peers and folders every reader shares; made once per run. */
export class ReaderBench {
  /**
   * Private because the parts need awaiting. `replies` is the very object the peers' callbacks
   * hold, so a case must assign its properties; a new object would never reach the peers.
   */
  private constructor(
    private readonly root: string,
    private readonly pki: TestPki,
    private readonly enrollmentRequest: Promise<EnrollmentRequest>,
    private readonly engine: FakeEngineLine,
    private readonly discovery: Peer,
    private readonly http: Peer,
    private readonly replies: { discovery: Buffer; auth: { body: Buffer } & AuthCaseOptions },
  ) {}

  static async open(): Promise<ReaderBench> {
    const root = await mkdtemp(join(tmpdir(), 'soak-malformed-'));
    const pki = await createTestPki(root);
    // Kept as a promise and handed to every enrollment, so one RSA key pair serves the run instead
    // of one per case.
    const enrollmentRequest = prepareEnrollmentRequest(generateRsaKeyPair());
    // Made before the peers because their callbacks close over it. They read it when a client
    // connects or asks, so the empty buffers only stand until a case fills them.
    const replies = {
      discovery: Buffer.alloc(0),
      auth: { body: Buffer.alloc(0) } as { body: Buffer } & AuthCaseOptions,
    };
    const engine = await FakeEngineLine.start(join(root, 'engine.sock'));
    // Ending the socket right after the frame makes a short frame meet end of stream. The
    // huge_announced case, for example, announces the full size but sends only 1024 bytes after
    // its header.
    const discovery = await startTlsPeer(pki.server, (socket) => socket.end(replies.discovery));
    const http = await startHttpPeer((_request, _body, response) => {
      // Destructuring defaults replace only undefined, so a null content type survives to the next
      // line and drops the header.
      const { body, status = 200, contentType = 'application/json' } = replies.auth;
      response.writeHead(status, contentType === null ? {} : { 'content-type': contentType });
      response.end(body);
    });
    // The bundle's root is this outer folder and asset keys themselves begin with "assets/", hence
    // the doubled folder name below.
    const assetsDir = join(root, 'assets');
    await mkdir(join(assetsDir, 'assets', 'config'), { recursive: true });
    await mkdir(join(assetsDir, 'assets', 'certs'), { recursive: true });
    await writeFile(
      join(assetsDir, 'assets', 'certs', 'fixture-ca.crt'),
      await readFile(pki.caFile),
    );
    await writeFile(
      join(assetsDir, 'assets', 'config', 'servers.json'),
      JSON.stringify({ servers: [SERVER] }),
    );
    return new ReaderBench(root, pki, enrollmentRequest, engine, discovery, http, replies);
  }

  async close(): Promise<void> {
    // The peers stop before the folder goes, since the engine's socket file lies inside it.
    await Promise.all([this.engine.close(), this.discovery.close(), this.http.close()]);
    await rm(this.root, { recursive: true, force: true });
  }

  /** The profile file through the repository, then the whole start-up on the same file. */
  async profile(bytes: Uint8Array): Promise<CaseResult> {
    const dataDir = await mkdtemp(join(this.root, 'profile-'));
    const file = join(dataDir, 'qor', 'profile.json');
    await mkdir(join(dataDir, 'qor'), { recursive: true });
    await writeFile(file, bytes);
    const platform = this.platform(join(this.root, 'assets'), dataDir);
    // The summary drops the client config except for its MTU and cuts the rest at 120 characters,
    // so a pattern in expected.json can match only what is left.
    const outcome = await outcomeOf(async () => {
      const profile = await new AppProfileRepository(platform).loadOrCreate();
      const json = profile.toJson();
      delete json.client_config;
      return `${JSON.stringify(json).slice(0, 120)} mtu=${profile.clientConfig.requestedMtu}`;
    });
    const touched: string[] = [];
    // Compared before start-up runs, so a write made by mere reading is told apart from one made
    // by start-up. It applies to good files too.
    if (!Buffer.from(await readFile(file)).equals(bytes)) touched.push('profile.json (by reading)');
    // Start-up reads the same file: it must fail where reading failed and never replace it.
    const startup = await outcomeOf(async () => {
      const controller = await DashboardController.bootstrap(platform);
      controller.dispose();
      await controller.shutdown();
      return 'started';
    });
    // Only an unreadable profile is held to this; after a good read, start-up may rewrite the
    // file. A start-up that succeeds where reading failed is reported even if the bytes are
    // unchanged.
    if ('error' in outcome) {
      if (!Buffer.from(await readFile(file)).equals(bytes)) touched.push('profile.json');
      if ('ok' in startup) touched.push('profile.json (start-up went on with a broken file)');
    }
    await rm(dataDir, { recursive: true, force: true });
    return { outcome, touched };
  }

  /**
   * Each catalog gets an assets folder of its own, leaving the shared one intact for profile
   * cases. No file is at stake, so `touched` stays empty, and a catalog without a default server
   * ends in "default=none".
   */
  async catalog(bytes: Uint8Array): Promise<CaseResult> {
    const assetsDir = await mkdtemp(join(this.root, 'assets-'));
    await mkdir(join(assetsDir, 'assets', 'config'), { recursive: true });
    await writeFile(join(assetsDir, 'assets', 'config', 'servers.json'), bytes);
    const platform = this.platform(assetsDir, join(this.root, 'unused-data'));
    const outcome = await outcomeOf(async () => {
      const catalog = await new BundledServerCatalogRepository(platform.assets).load();
      const ids = catalog.servers.map((s) => `${s.id}/${s.label}/${s.requestedMtu}`);
      return `servers=[${ids.join(',')}] default=${catalog.defaultServerId ?? 'none'}`;
    });
    await rm(assetsDir, { recursive: true, force: true });
    return { outcome, touched: [] };
  }

  /** A status reply over the real Unix socket channel, read as the runtime reads it. */
  async status(result: Uint8Array): Promise<CaseResult> {
    const channel = new UnixSocketMethodChannel(VPN_RUNTIME_CHANNEL, this.engine.path);
    try {
      // Must be set before the call: the engine hands it out on the first request and forgets it,
      // so the second call below gets the idle reply.
      this.engine.nextResult = result;
      const outcome = await outcomeOf(async () => {
        const fields = statusReplyFields(await channel.invokeMethod('status'));
        // A reply without usable fields counts as a value, "ignored", and not as a failure.
        if (fields === undefined) return 'ignored';
        const s = NativeStatusSnapshot.fromFields(fields);
        const started = s.startedAt ? writeInstant(s.startedAt) : 'none';
        return `${s.status}|${s.message?.slice(0, 40) ?? 'none'}|${s.sessionId ?? 'none'}|${started}|${s.txBytes}|${s.rxBytes}`;
      });
      // Never sticky: the next good reply is read, whatever the last one broke.
      const next = await outcomeOf(async () =>
        JSON.stringify(await channel.invokeMethod('status')),
      );
      // Here `touched` names no file: it carries the second reply when that is anything but the
      // exact idle text, which marks a channel that did not recover on the same instance.
      const touched =
        'ok' in next && next.ok === '{"status":"idle"}'
          ? []
          : [`next reply: ${JSON.stringify(next)}`];
      return { outcome, touched };
    } finally {
      await channel.close();
    }
  }

  /** One discovery frame from a TLS peer that then closes. */
  async discoveryFrame(frame: Uint8Array): Promise<CaseResult> {
    // Set before the client connects, because the peer reads it at connection time.
    this.replies.discovery = Buffer.from(frame);
    const config = VpnClientConfig.fromJson({
      server_address: `127.0.0.1:${this.discovery.port}`,
      server_name: '127.0.0.1',
      ca_cert_file: this.pki.caFile,
      auth_timeout: '2s',
    });
    return { outcome: await outcomeOf(() => resolveAuthServiceUrl(config)), touched: [] };
  }

  /** A token exchange ("token_*") or enrollment ("cert_*") answered with `body`. */
  async authReply(name: string, body: Uint8Array, options: AuthCaseOptions): Promise<CaseResult> {
    // A whole new object, so no status or content type lingers from the case before. `body` comes
    // last so that no option can override it.
    this.replies.auth = { ...options, body: Buffer.from(body) };
    const base = `http://127.0.0.1:${this.http.port}/`;
    // Names without this prefix all go to enrollment below.
    if (name.startsWith('token_')) {
      const outcome = await outcomeOf(() =>
        exchangeAuthorizationCode(
          base,
          'code',
          'verifier',
          'fernwickdale-connect://auth/callback?state=s',
          2_000,
        ),
      );
      return { outcome, touched: [] };
    }
    const dir = await mkdtemp(join(this.root, 'credentials-'));
    // Each file starts with its own known text, so any write shows up as a difference from this
    // table.
    const files = {
      'ca.crt': 'kept CA\n',
      'client.crt': 'kept certificate\n',
      'client.key': 'kept key\n',
      'vpn-client.token': 'kept token\n',
    };
    for (const [file, text] of Object.entries(files)) await writeFile(join(dir, file), text);
    const config = VpnClientConfig.fromJson({
      ca_cert_file: join(dir, 'ca.crt'),
      cert_file: join(dir, 'client.crt'),
      key_file: join(dir, 'client.key'),
      auth_token_file: join(dir, 'vpn-client.token'),
    });
    const outcome = await outcomeOf(async () => {
      const reply = await enrollCertificate(base, config, 'sso', 2_000, this.enrollmentRequest);
      // Only the reply's key names go into the outcome, not their values.
      return Object.keys(reply).join(',');
    });
    const touched: string[] = [];
    for (const [file, text] of Object.entries(files)) {
      const now = await readFile(join(dir, file), 'utf8');
      // A successful enrollment may change all four files. After a failure, only those in `writes`
      // may differ: with `writes` of ["ca.crt"], a changed ca.crt passes and a changed client.key
      // is reported.
      if (now !== text && ('error' in outcome ? !options.writes?.includes(file) : false)) {
        touched.push(file);
      }
    }
    await rm(dir, { recursive: true, force: true });
    return { outcome, touched };
  }

  /**
   * Start-up asks the runtime for its status, so an in-process channel answers idle, and null to
   * other methods, keeping the socket engine out of these cases.
   */
  private platform(assetsDir: string, dataDir: string): NodePlatform {
    const idle = new InProcessMethodChannel(VPN_RUNTIME_CHANNEL, (method) =>
      Promise.resolve(method === 'status' ? { status: 'idle' } : null),
    );
    return new NodePlatform({
      dataDirectory: dataDir,
      assets: new FileAssetBundle(assetsDir),
      channels: { [VPN_RUNTIME_CHANNEL]: idle },
    });
  }
}

/**
 * Turns a throw into data, so a failure can be matched like a value. Calling `read` inside the try
 * also catches an error thrown before its promise exists.
 */
async function outcomeOf(read: () => Promise<string>): Promise<Outcome> {
  try {
    return { ok: await read() };
  } catch (error) {
    return { error: errorText(error) };
  }
}

/**
 * An engine on a Unix socket that answers the next "status" with `nextResult` as raw bytes
 * in the reply line, and every later one with {"status":"idle"}.
 */
class FakeEngineLine {
  /**
   * One-shot: the next request takes it, whatever its method, and clears it.
   */
  nextResult: Uint8Array | undefined;
  private readonly sockets = new Set<Socket>();

  private constructor(
    readonly path: string,
    private readonly server: Server,
  ) {}

  static async start(path: string): Promise<FakeEngineLine> {
    const server = createServer();
    const engine = new FakeEngineLine(path, server);
    server.on('connection', (socket) => engine.serve(socket));
    // Waits until the server listens, so a channel can connect as soon as `start` returns.
    await new Promise<void>((resolve) => server.listen(path, resolve));
    return engine;
  }

  private serve(socket: Socket): void {
    serveLines(socket, this.sockets, ({ id }) => {
      const result = this.nextResult ?? Buffer.from('{"status":"idle"}');
      this.nextResult = undefined;
      // Joined as bytes because decoding to a string would alter invalid UTF-8. With id 7 and the
      // result `{"a"`, the line is `{"id":7,"result":{"a"}`, broken exactly as the fixture is.
      const line = [Buffer.from(`{"id":${id},"result":`), result, Buffer.from('}\n')];
      socket.write(Buffer.concat(line));
    });
  }

  close(): Promise<void> {
    // A closing server waits for its open connections, so they are destroyed first; otherwise the
    // promise could stay pending.
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
