/**
 * A dashboard controller on real files in a temp data folder, with a FakeVpnRuntime.
 *
 *   const fixture = useDashboardFixture();   // at the top of a test file: registers the hooks
 *   const { controller, runtime } = await fixture.settledController(await preparedProfile());
 *
 * - `useDashboardFixture()`: before each test makes a temp platform holding a CA asset for
 *   each of `SERVER_ENTRIES` and their catalog, and collects unhandled asynchronous errors
 *   (`reportError`: what the fixture's controllers and runtimes report to, also for others);
 *   after each test shuts every tracked controller down, waits for its profile writes, removes
 *   the folder and expects no unhandled error. `env` is the current test's platform.
 * - `makeController(profile, runtime?, now?)`: a tracked controller over `SERVERS` with the
 *   clock fixed at `FIXED_NOW` unless `now` is given; `settledController` also waits for its
 *   start-up credential check.
 * - `preparedProfile(serverId?, { licensed? })`: a profile materialized for that server in the
 *   current test's folder, as start-up leaves it; `storedProfile()` reads that folder's file;
 *   `writeCredentials(profile)` writes its certificate, key and token.
 * - `logLines(controller)`: every line that reaches the controller's log handler from now on.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { BundledServer } from '../../src/core/models/bundled_server.js';
import { VpnAppProfile } from '../../src/core/models/vpn_app_profile.js';
import type { UnhandledErrorReporter } from '../../src/core/shared/unhandled_errors.js';
import { DashboardController } from '../../src/features/dashboard/dashboard_controller.js';
import { FakeVpnRuntime } from './fake_runtime.js';
import type { TempPlatform } from './temp_platform.js';
import { withTempPlatform } from './temp_platform.js';

export const CA_PEM = '-----BEGIN CERTIFICATE-----\nZml4dHVyZQ==\n-----END CERTIFICATE-----\n';
export const SERVER_ENTRIES = [
  {
    id: 'alpha',
    label: 'Alpha',
    location: 'Amsterdam',
    server_address: '127.0.0.1:7443',
    server_name: 'alpha.test',
    ca_cert_asset_path: 'assets/certs/alpha.pem',
  },
  {
    id: 'beta',
    label: 'Beta',
    server_address: '127.0.0.1:7444',
    server_name: 'beta.test',
    ca_cert_asset_path: 'assets/certs/beta.pem',
  },
  {
    id: 'gamma',
    label: 'Gamma',
    server_address: '127.0.0.1:7445',
    server_name: 'gamma.test',
    ca_cert_asset_path: 'assets/certs/gamma.pem',
  },
];
export const SERVERS = SERVER_ENTRIES.map((entry) => BundledServer.fromJson(entry));
export const ENDED_ACCESS_ALERT = {
  title: 'VPN access period ended',
  message:
    'The VPN usage period for this account has ended. Please authorize again after renewal to continue.',
};
export const STATS_LINE =
  'VPN session stats {"started_at":"2025-05-01T10:00:00.000Z","tx_bytes_per_sec":1536,' +
  '"rx_bytes_per_sec":2048,"session_id":"s-1"}';
export const FIXED_NOW = new Date(Date.UTC(2025, 5, 1, 8));

export interface DashboardFixture {
  readonly env: TempPlatform;
  readonly reportError: UnhandledErrorReporter;
  writeCatalog(catalog: object): Promise<string>;
  track<T extends DashboardController>(controller: T): T;
  makeController(
    profile: VpnAppProfile,
    runtime?: FakeVpnRuntime,
    now?: () => Date,
  ): { controller: DashboardController; runtime: FakeVpnRuntime };
  settledController(
    profile: VpnAppProfile,
    runtime?: FakeVpnRuntime,
  ): Promise<{ controller: DashboardController; runtime: FakeVpnRuntime }>;
}

// The running test's platform: the profile helpers below work on its folder.
let current: TempPlatform | undefined;

function currentEnv(): TempPlatform {
  if (!current) throw new Error('The dashboard fixture is only set up inside a test.');
  return current;
}

export function useDashboardFixture(): DashboardFixture {
  let env: TempPlatform | undefined;
  let unhandled: unknown[] = [];
  const controllers: DashboardController[] = [];

  const fixture: DashboardFixture = {
    get env() {
      if (!env) throw new Error('The dashboard fixture is only set up inside a test.');
      return env;
    },
    reportError: (error) => unhandled.push(error),
    writeCatalog: (catalog) =>
      fixture.env.writeAsset('assets/config/servers.json', JSON.stringify(catalog)),
    track: (controller) => {
      controllers.push(controller);
      return controller;
    },
    makeController: (profile, runtime = new FakeVpnRuntime(), now = () => FIXED_NOW) => {
      runtime.reportError = fixture.reportError;
      const controller = fixture.track(
        new DashboardController({
          profile,
          runtime,
          servers: SERVERS,
          now,
          repository: fixture.env.repository,
          reportError: fixture.reportError,
        }),
      );
      return { controller, runtime };
    },
    settledController: async (profile, runtime) => {
      const made = fixture.makeController(profile, runtime);
      await made.controller.refreshCredentialStatus();
      return made;
    },
  };

  beforeEach(async () => {
    const certificates = SERVER_ENTRIES.map((entry) => [entry.ca_cert_asset_path, CA_PEM] as const);
    env = await withTempPlatform({ assets: Object.fromEntries(certificates) });
    current = env;
    await fixture.writeCatalog({ servers: SERVER_ENTRIES });
    unhandled = [];
  });

  afterEach(async () => {
    vi.useRealTimers();
    for (const controller of controllers.splice(0)) {
      await controller.shutdown();
      // Snapshot saves run unawaited; let them land before the folder goes.
      await controller['_profileWrites'];
    }
    await env?.cleanup();
    env = undefined;
    current = undefined;
    expect(unhandled).toEqual([]);
  });

  return fixture;
}

/** A profile whose configuration names the server's files, as start-up leaves it. */
export async function preparedProfile(
  serverId = 'alpha',
  { licensed = true }: { licensed?: boolean } = {},
): Promise<VpnAppProfile> {
  const materialize = DashboardController['_materializeProfile'];
  const base = VpnAppProfile.defaults().copyWith({
    selectedServerId: serverId,
    licenseAcceptedAt: licensed ? new Date(Date.UTC(2025, 0, 1)) : undefined,
  });
  return materialize(base, { servers: SERVERS, repository: currentEnv().repository });
}

export async function writeCredentials(profile: VpnAppProfile): Promise<void> {
  const config = profile.clientConfig;
  await writeFile(config.certFile, 'certificate\n');
  await writeFile(config.keyFile, 'key\n');
  await writeFile(config.authTokenFile, 'token\n');
}

export function countNotifications(controller: DashboardController): { count: number } {
  const counter = { count: 0 };
  controller.addListener(() => (counter.count += 1));
  return counter;
}

export async function storedProfile(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(await currentEnv().repository.profileFile(), 'utf8')) as Record<
    string,
    unknown
  >;
}

export function logLines(controller: DashboardController): string[] {
  const lines: string[] = [];
  const handler = controller as unknown as { _appendLog(line: string): void };
  const original = handler._appendLog.bind(controller);
  // The runtime's subscription and the controller's own lines both call through `this`.
  handler._appendLog = (line) => {
    lines.push(line);
    original(line);
  };
  return lines;
}
