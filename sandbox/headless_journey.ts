import { access } from 'node:fs/promises';
import { DashboardController } from '../src/features/dashboard/dashboard_controller.js';
import { FileAssetBundle } from '../src/platform/file_asset_bundle.js';
import { NodePlatform } from '../src/platform/node_platform.js';
import type { UnhandledErrorReporter } from '../src/core/shared/unhandled_errors.js';
import { startLocalSandbox } from './local_sandbox.js';

export interface HeadlessJourneyOptions {
  /** The app's data folder (the "device"); a fresh one for a first run. */
  dataDir: string;
  /** The sandbox's own folder (its CA and generated assets). */
  sandboxDir: string;
  /** Told each step as it is reached, with what the screens would show. */
  report?: (step: string, details: Record<string, string>) => void;
  /** How long one step may take before the journey fails; generous for slow machines. */
  stepTimeoutMs?: number;
  /** Where failures go that no caller waits for; stderr by default. */
  reportError?: UnhandledErrorReporter;
}

export interface JourneyObservations {
  /** Uptime texts seen while connected, in order. */
  uptimes: string[];
  /** Non-zero rate texts seen while connected. */
  uploadRate: string;
  downloadRate: string;
  /** Credential files of the selected server after access ended. */
  credentialFilesAfterEndedAccess: Record<string, boolean>;
  alertTitle: string;
  planAfterSignIn: string;
}

/**
 * The whole journey of a new user, on the real controller, store, runtime and sign-in, with
 * only the world outside the app simulated: license, browser sign-in, connect, live rates and
 * uptime, ended access with its alert, a second sign-in, and logout. Every step waits for
 * what a user would see and fails with a clear message when it does not come.
 */
export async function runHeadlessJourney(
  options: HeadlessJourneyOptions,
): Promise<JourneyObservations> {
  const report = options.report ?? (() => {});
  const stepTimeoutMs = options.stepTimeoutMs ?? 20_000;
  const sandbox = await startLocalSandbox({
    stateDir: options.sandboxDir,
    engine: { connectDelayMs: 600, stopDelayMs: 200 },
    reportError: options.reportError,
  });
  const platform = new NodePlatform({
    dataDirectory: options.dataDir,
    assets: new FileAssetBundle(sandbox.assetsDir),
    channels: sandbox.channels,
  });
  let controller: DashboardController | undefined;
  try {
    controller = await DashboardController.bootstrap(platform, {
      reportError: options.reportError,
    });
    const app = controller;
    const until = (what: string, test: () => boolean) => waitFor(app, what, test, stepTimeoutMs);
    const screen = () => ({
      step: app.flowStep,
      status: app.statusHeadline,
      chip: app.statusChipLabel,
      dial: app.dialActionLabel,
      location: app.selectedLocationLabel,
      plan: app.planValue,
      upload: app.liveUploadRateValue,
      download: app.liveDownloadRateValue,
      uptime: app.liveUptimeValue,
    });

    report('Started', screen());
    expect(app.flowStep === 'license', 'a first start opens on the license agreement');

    await app.acceptLicense();
    expect(app.flowStep === 'authorization', 'after the license comes authorization');
    report('License accepted', screen());

    await app.authorize();
    await until('the credentials to be ready', () => app.flowStep === 'serverSelection');
    expect(app.runtimeState.status === 'idle', `sign-in ended ${app.runtimeState.status}`);
    const planAfterSignIn = app.planValue;
    report('Signed in', screen());

    await app.connect();
    await until('the tunnel to connect', () => app.runtimeState.status === 'connected');
    report('Connected', screen());
    await until('live traffic rates', () => app.txBytesPerSecond > 0 && app.rxBytesPerSecond > 0);
    const uploadRate = app.liveUploadRateValue;
    const downloadRate = app.liveDownloadRateValue;
    const firstUptime = app.liveUptimeValue;
    await until('the uptime to advance', () => app.liveUptimeValue !== firstUptime);
    const uptimes = [firstUptime, app.liveUptimeValue];
    report('Traffic flowing', screen());

    await app.disconnect();
    await until('the tunnel to stop', () => app.runtimeState.status === 'idle');
    report('Disconnected', screen());

    await app.connect();
    await until('the tunnel to connect again', () => app.runtimeState.status === 'connected');
    sandbox.engine.endAccess();
    await until('the access-ended alert', () => app.pendingAlert !== undefined);
    const alertTitle = app.pendingAlert!.title;
    report('Access ended', { alert: alertTitle, ...screen() });
    await until('the tunnel to stop after ended access', () => sandbox.engine.status === 'idle');
    // Its release is not announced by a notification, so wait on the operation itself.
    await within('the preparation for a new sign-in', app.forcedAuthorizationFuture, stepTimeoutMs);
    const credentialFilesAfterEndedAccess = await credentialFiles(app);
    expect(app.flowStep === 'authorization', 'ended access leads back to authorization');
    app.dismissAlert();
    report('Alert dismissed', screen());

    await app.authorize();
    await until('the credentials to be ready again', () => app.flowStep === 'serverSelection');
    report('Signed in again', screen());

    await app.logout();
    expect(app.flowStep === 'authorization', 'logout leads back to authorization');
    report('Logged out', screen());

    return {
      uptimes,
      uploadRate,
      downloadRate,
      credentialFilesAfterEndedAccess,
      alertTitle,
      planAfterSignIn,
    };
  } finally {
    // The sandbox's servers must close even when the shutdown fails, or the process hangs.
    try {
      await controller?.shutdown();
      controller?.dispose();
    } finally {
      await sandbox.close();
    }
  }
}

async function credentialFiles(app: DashboardController): Promise<Record<string, boolean>> {
  const config = app.profile.clientConfig;
  const files = {
    'ca.crt': config.caCertFile,
    'client.crt': config.certFile,
    'client.key': config.keyFile,
    'vpn-client.token': config.authTokenFile,
  };
  const present: Record<string, boolean> = {};
  for (const [name, path] of Object.entries(files)) {
    present[name] = await access(path).then(
      () => true,
      () => false,
    );
  }
  return present;
}

function expect(condition: boolean, what: string): void {
  if (!condition) throw new Error(`Journey failed: expected ${what}.`);
}

/** Resolves once `operation` (if any) has ended, or fails after `timeoutMs`. */
async function within(
  what: string,
  operation: Promise<unknown> | undefined,
  timeoutMs: number,
): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`Journey failed: waited ${timeoutMs} ms for ${what}.`)),
      timeoutMs,
    );
  });
  try {
    await Promise.race([operation, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Resolves once `test` holds, checked at every notification of the controller. */
function waitFor(
  app: DashboardController,
  what: string,
  test: () => boolean,
  timeoutMs: number,
): Promise<void> {
  if (test()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const check = () => {
      if (!test()) return;
      cleanup();
      resolve();
    };
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`Journey failed: waited ${timeoutMs} ms for ${what}.`));
    }, timeoutMs);
    const cleanup = () => {
      clearTimeout(timer);
      app.removeListener(check);
    };
    app.addListener(check);
  });
}
