/*
 * Starts the application's host inside the current process against an engine whose faults a probe
 * controls, and gives the probe what it needs to drive and watch it. startFaultHost builds a
 * temporary directory with data, assets and the engine's socket, then opens a tab's event stream.
 * The other functions work on that stream: they wait for live statistics, slice its views and read
 * its uptime text. The caller must call close, which also deletes the directory.
 */
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppHost } from '../../src/host/app_host.js';
import { PROJECT_ROOT, startAppHost } from '../../src/host/app_host.js';
import { FaultEngine } from '../probes/engine_faults/fault_engine.js';
import type { HostEventStream } from '../../tools/harness/host_events.js';
import { HostHttp } from './host_http.js';

/** The real host in this process, on a fault engine, with one tab's stream open. */
export interface FaultHost {
  readonly engine: FaultEngine;
  readonly host: AppHost;
  readonly http: HostHttp;
  readonly tab: HostEventStream;
  /** What the host wrote to stderr. */
  readonly errors: string[];
  close(): Promise<void>;
}

export async function startFaultHost(): Promise<FaultHost> {
  const root = await mkdtemp(join(tmpdir(), 'soak-fault-host-'));
  const engine = new FaultEngine(join(root, 'engine.sock'));
  // The engine listens before the host starts, so the host finds its socket from the beginning.
  await engine.up();
  const errors: string[] = [];
  const host = await startAppHost({
    dataDir: join(root, 'data'),
    assetsDir: await writeAssets(join(root, 'assets')),
    engine: { kind: 'unix', socketPath: engine.path },
    port: 0,
    open: false,
    log: { out: () => undefined, err: (line) => errors.push(line) },
  });
  await host.started;
  const http = new HostHttp(host.origin, host.token);
  // The stream is opened before the licence is accepted, so the tab is already following when that
  // action changes the view.
  const tab = await http.events();
  await http.action('acceptLicense');
  return {
    engine,
    host,
    http,
    tab,
    errors,
    // The order matters: the engine is made healthy and brought up first, so the host can exit
    // against an engine that answers. The directory goes last, because it holds the host's data
    // and the engine's socket.
    close: async () => {
      tab.close();
      engine.healthy();
      await engine.up();
      await host.exit();
      await engine.down();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export type TapView = Record<string, unknown> & {
  runtimeState: { status: string; message: string | null };
  hasLiveStats: boolean;
  liveUptimeValue: string;
  liveUploadRateValue: string;
};

/** The views the tab was shown from event `from` on. */
export function viewsSince(tab: HostEventStream, from: number): { view: TapView; at: number }[] {
  return tab.views(from).map((e) => ({ view: e.view, at: e.at }));
}

/** Connects and waits for live statistics on the tab. */
export async function connectLive(http: HostHttp, tab: HostEventStream): Promise<void> {
  // Taken before the action, so a connected view from an earlier connection cannot satisfy the
  // wait below.
  const mark = tab.events.length;
  await http.action('connect');
  await tab.view(
    (v) => (v as TapView).runtimeState.status === 'connected' && (v as TapView).hasLiveStats,
    'connected with live statistics',
    mark,
    10_000,
  );
}

/** "01:02:03" in seconds. */
export function uptimeSeconds(text: string): number {
  // "01:02:03" gives 1 * 3600 + 2 * 60 + 3 = 3723. The text must have all three parts, or the
  // result is NaN.
  const [h, m, s] = text.split(':').map(Number);
  return h! * 3600 + m! * 60 + s!;
}

/** The package's catalog with an auth service set, so a sign-in reaches the engine's browser. */
export async function writeAssets(dir: string): Promise<string> {
  await mkdir(join(dir, 'assets', 'config'), { recursive: true });
  await mkdir(join(dir, 'assets', 'certs'), { recursive: true });
  // The copy's new name must match ca_cert_asset_path below, which is relative to the returned
  // directory.
  await copyFile(
    join(PROJECT_ROOT, 'assets', 'certs', 'local-amsterdam-ca.crt'),
    join(dir, 'assets', 'certs', 'ca.crt'),
  );
  const server = {
    id: 'soak-engine',
    label: 'Soak',
    server_address: '127.0.0.1:9',
    server_name: '127.0.0.1',
    ca_cert_asset_path: 'assets/certs/ca.crt',
    auth_service_url: 'http://127.0.0.1:9/',
    auth_login_timeout: '2s',
  };
  await writeFile(
    join(dir, 'assets', 'config', 'servers.json'),
    JSON.stringify({ servers: [server] }),
  );
  return dir;
}
