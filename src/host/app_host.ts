import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { VPN_RUNTIME_CHANNEL } from '../core/runtime/mobile_channel_vpn_runtime.js';
import { errorText } from '../core/shared/errors.js';
import { AppProfileRepository } from '../core/storage/app_profile_repository.js';
import { DashboardController } from '../features/dashboard/dashboard_controller.js';
import { FileAssetBundle } from '../platform/file_asset_bundle.js';
import { DeviceSignIn } from '../platform/device_sign_in.js';
import type { MethodChannel } from '../platform/method_channel.js';
import { InProcessMethodChannel } from '../platform/method_channel.js';
import { NodePlatform } from '../platform/node_platform.js';
import { RoutingMethodChannel } from '../platform/routing_method_channel.js';
import { UnixSocketMethodChannel } from '../platform/unix_socket_method_channel.js';
import type { ActionResult, UiActionRequest } from '../protocol/host_protocol.js';
import { HOST_ROUTES } from '../protocol/host_wire.js';
import type { LabPanelClient } from '../../sandbox/lab/lab_panel.js';
import type { SandboxHandle } from '../../sandbox/local_sandbox.js';
import type {
  SandboxServersAddresses,
  SandboxServersProcess,
} from '../../sandbox/sandbox_servers_process.js';
import {
  closeSandboxServers,
  startSandboxServersProcess,
} from '../../sandbox/sandbox_servers_process.js';
import { startHostedSandbox } from '../../sandbox/hosted_sandbox.js';
import type { SimulatedEngineOptions } from '../../sandbox/simulated_engine.js';
import type { Refused } from './action_router.js';
import { routeAction } from './action_router.js';
import { AppEventHub } from './app_event_hub.js';
import { appVersion } from './app_version.js';
import { Diagnostics } from './diagnostics.js';
import { diagnosticsReport } from './diagnostics_report.js';
import { EarlierStarts } from './earlier_starts.js';
import type { HostOptions } from './host_options.js';
import { engineLabel } from './host_options.js';
import type { HostApp, HostServer } from './host_server.js';
import { startHostServer } from './host_server.js';
import { LaunchPages } from './launch_pages.js';
import { LAUNCH_CODE_LIFETIME_MS, LAUNCH_QUERY, TOKEN_QUERY } from './request_guard.js';
import { SignInBroker } from './sign_in_broker.js';
import { StaticFolder } from './static_files.js';
import type { UrlOpener } from './system_opener.js';
import { stopTunnelBeforeExit } from './tunnel_exit.js';
import { PROJECT_ROOT } from './project_root.js';
import { ViewProjection } from './view_projection.js';

export { PROJECT_ROOT };

export interface HostLog {
  out(line: string): void;
  err(line: string): void;
}

export interface AppHostOptions extends HostOptions {
  /** The built screens; dist/ui of the project by default. */
  uiDir?: string;
  /** The built scripts of the host's pages; dist/host/pages of the project by default. */
  pageScriptsDir?: string;
  log?: HostLog;
  /** Opens a URL in the user's browser; none means the URL is printed instead. */
  urlOpener?: UrlOpener | undefined;
  /** Timing of the simulated engine (tests shorten it). */
  simulatedEngine?: SimulatedEngineOptions;
  /** The sandbox's servers, when their process was started before the host (see main.ts). */
  sandboxServers?: SandboxServersProcess;
  /** Under `--lab`: the lab's controls behind the sandbox panel. */
  labControls?: LabPanelClient;
}

export interface AppHost {
  /** "http://127.0.0.1:PORT": for programs, with the token header; no cookie works there. */
  readonly origin: string;
  /** "http://fwc-….localhost:PORT": the app's own name in the browser, new with each start. */
  readonly appOrigin: string;
  /** The address to print: the app's origin with this start's token. */
  readonly address: string;
  /**
   * A page for the system's opener to open: a file only the user can read, which sends the
   * browser to `path` with a one-time code. Its path is all another program sees, since a
   * program's arguments show to every local user. Resolves with the file's path.
   */
  writeLaunchPage(path?: string): Promise<string>;
  /** The app's address with a one-time code in place of the token: to print, never to pass on. */
  launchAddress(path?: string): string;
  readonly token: string;
  readonly port: number;
  readonly sandboxPanelAddress: string | undefined;
  readonly sandbox: SandboxHandle | undefined;
  /** The sandbox's auth service, when its servers run for this host (engine of one's own too). */
  readonly sandboxAuthUrl: string | undefined;
  /** Settles once start-up has ended, well or not. */
  readonly started: Promise<void>;
  readonly controller: DashboardController | undefined;
  readonly startupFailure: string | undefined;
  readonly diagnostics: Diagnostics;
  /** Where the profile lives; undefined when the data folder cannot be had. */
  profileFile(): Promise<string | undefined>;
  /** Stops a running tunnel, shuts the controller down and closes everything; once. */
  exit(): Promise<void>;
}

const consoleLog: HostLog = {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
};

/**
 * The app's process on a computer ("the device"): makes the platform, starts the
 * controller once, serves the screens and mirrors the controller to every open tab.
 */
export async function startAppHost(options: AppHostOptions): Promise<AppHost> {
  const log = options.log ?? consoleLog;
  const startedAt = new Date();
  const diagnostics = new Diagnostics({
    out: (line) => log.out(line),
    err: (line) => log.err(line),
    verbose: options.verbose,
    logFile: options.logFile,
  });
  await diagnostics.open();
  const reportError = diagnostics.unhandled;

  const simulated = options.engine.kind === 'simulated';
  const lab = options.labControls;
  const about = {
    version: appVersion(),
    engine: engineLabel(options),
    dataFolder: options.dataDir,
  };
  diagnostics.note(`Fernwickdale Connect ${about.version} starts (engine ${about.engine})`);
  const hub = new AppEventHub(
    {
      startId: randomBytes(9).toString('base64url'),
      sandbox: simulated || lab !== undefined,
      // The host answers the sign-in's device side for every engine, so its tab serves all.
      signInInTab: true,
      about,
    },
    reportError,
  );
  let sandbox: SandboxHandle | undefined;
  const opener = options.urlOpener;
  const launchPages = new LaunchPages(join(options.dataDir, 'launch'), LAUNCH_CODE_LIFETIME_MS);
  // The sign-in's device side is ours for every engine: the user's browser and the callback
  // endpoint are the host's, and a privileged engine never opens a browser.
  const deviceSignIn = new DeviceSignIn();
  const broker = new SignInBroker({
    hasAppTabs: () => hub.tabCount > 0,
    // The host's own sign-in page goes first: it sets the cookie that its callback needs.
    openWithSystem: async (attempt) => {
      const page = `${HOST_ROUTES.signInPage}?attempt=${attempt}`;
      if (opener) await opener(pathToFileURL(await writeLaunchPage(page)).href);
      else
        log.out(
          `Open this address to sign in: ${server.guard.appOrigin}${page}&${TOKEN_QUERY}=${server.guard.token}`,
        );
    },
    deliverCallback: (url) => deviceSignIn.deliverCallback(url),
    onProgress: () => hub.viewChanged(),
  });
  const launchAddress = (path = '/') =>
    `${server.guard.appOrigin}${path}${path.includes('?') ? '&' : '?'}${LAUNCH_QUERY}=${server.guard.issueLaunchCode()}`;
  const writeLaunchPage = (path = '/') => launchPages.write(launchAddress(path));
  deviceSignIn.opener = (url) => broker.openUrl(url);

  let controller: DashboardController | undefined;
  let startupFailure: string | undefined;
  const app: HostApp = {
    hub,
    broker,
    sandbox: simulated || lab !== undefined,
    lab: lab !== undefined,
    runAction: (request) => runAction(request),
    diagnosticsReport: () => report(),
    reopen: async ({ hostName, tokens }) => {
      if (hostName === undefined) {
        if (tokens.some((token) => server.guard.isToken(token)))
          return { address: `${appOrigin}/` };
      } else {
        const starts = await earlierStarts;
        if (tokens.some((token) => starts?.isEarlier(hostName, token))) {
          diagnostics.note('A tab of an earlier start came back.');
          return { address: launchAddress() };
        }
      }
      return {
        refused:
          'This tab cannot show that it belongs to this app. Start Fernwickdale Connect again (npm start): it opens the app in your browser.',
      };
    },
  };

  const server: HostServer = await startHostServer(
    {
      app,
      ui: new StaticFolder(options.uiDir ?? join(PROJECT_ROOT, 'dist', 'ui')),
      pageScripts: new StaticFolder(
        options.pageScriptsDir ?? join(PROJECT_ROOT, 'dist', 'host', 'pages'),
      ),
      brand: new StaticFolder(join(PROJECT_ROOT, 'assets', 'brand')),
      fonts: new StaticFolder(
        join(PROJECT_ROOT, 'node_modules', '@fontsource-variable', 'inter', 'files'),
      ),
    },
    options.port,
  );
  const origin = server.guard.loopbackOrigin;
  const appOrigin = server.guard.appOrigin;
  const earlierStarts: Promise<EarlierStarts | undefined> = EarlierStarts.record(options.dataDir, {
    hostName: server.guard.hostName,
    token: server.guard.token,
  }).catch((error: unknown) => {
    diagnostics.failure(`The earlier starts could not be recorded: ${errorText(error)}`);
    return undefined;
  });
  await launchPages.removeAll();
  // The lab's auth service sends the sign-in's last step here, as the sandbox's does.
  await lab?.run({
    control: 'deviceCallbackRelay',
    url: `${appOrigin}${HOST_ROUTES.signInCallback}`,
  });

  let engineChannel: MethodChannel | undefined;
  // With an engine of one's own and no --assets: the sandbox's servers alone, for its sign-in.
  let sandboxServers: SandboxServersProcess | undefined;
  let sandboxServersAddresses: SandboxServersAddresses | undefined;
  try {
    if (options.engine.kind === 'simulated') {
      // Its servers run in a process of their own: their cold work stays off this loop.
      sandbox = await startHostedSandbox({
        stateDir: join(options.dataDir, 'sandbox'),
        productRoot: PROJECT_ROOT,
        engine: options.simulatedEngine,
        deviceCallbackRelay: `${appOrigin}${HOST_ROUTES.signInCallback}`,
        ...(options.sandboxServers && { serversProcess: options.sandboxServers }),
        reportError,
      });
      engineChannel = sandbox.channel;
    } else {
      engineChannel = new UnixSocketMethodChannel(VPN_RUNTIME_CHANNEL, options.engine.socketPath);
      if (options.assetsDir === undefined) {
        // The host opens the sign-in for this engine too: the login page's last step comes
        // back to its callback endpoint.
        const deviceCallbackRelay = `${appOrigin}${HOST_ROUTES.signInCallback}`;
        sandboxServers =
          options.sandboxServers ??
          startSandboxServersProcess({
            stateDir: join(options.dataDir, 'sandbox'),
            productRoot: PROJECT_ROOT,
            deviceCallbackRelay,
          });
        sandboxServersAddresses = await sandboxServers.addresses;
        if (options.sandboxServers) {
          await sandboxServers.call({ call: 'setDeviceCallbackRelay', url: deviceCallbackRelay });
        }
      }
    }
  } catch (error) {
    await server.close();
    if (sandboxServers) await closeSandboxServers(sandboxServers, reportError);
    throw error;
  }
  const device = new InProcessMethodChannel(VPN_RUNTIME_CHANNEL, deviceSignIn.handler);
  const channel = new RoutingMethodChannel(
    VPN_RUNTIME_CHANNEL,
    { openExternalUrl: device, awaitAuthCallback: device },
    engineChannel,
  );
  const platform = new NodePlatform({
    dataDirectory: options.dataDir,
    assets: new FileAssetBundle(
      options.assetsDir ?? sandbox?.assetsDir ?? sandboxServersAddresses?.assetsDir ?? PROJECT_ROOT,
    ),
    channels: { [VPN_RUNTIME_CHANNEL]: channel },
  });
  const profileFile = () => new AppProfileRepository(platform).profileFile().catch(() => undefined);

  const started = DashboardController.bootstrap(platform, { reportError }).then(
    (made) => {
      controller = made;
      made.addListener(() => hub.viewChanged());
      followStates(made);
      const projection = new ViewProjection();
      hub.followView(() => projection.view(made, broker.progress), {
        // The sign-in's progress is the broker's: a change of either is a change.
        stamp: () => made.changeCount + broker.changeCount,
        project: () => projection.liveFields(made),
      });
    },
    async (error: unknown) => {
      startupFailure = errorText(error);
      const profileLocation = await profileFile();
      hub.publishStartupFailure(startupFailure, profileLocation);
      diagnostics.failure(`Start-up failed: ${startupFailure}`);
      if (profileLocation) log.err(`The profile lives at ${profileLocation}`);
    },
  );

  // Which state was last written down, and whether an action is under way: a failure during
  // an action is told as that action's, any other as the engine's.
  let lastState = '';
  let reportedFailure: object | undefined;
  let actionsRunning = 0;
  function followStates(c: DashboardController): void {
    const onChange = () => {
      const state = c.runtimeState;
      const text = `${state.status}${state.message ? `: ${state.message}` : ''}`;
      if (text === lastState) return;
      lastState = text;
      diagnostics.state(text);
      if (state.status === 'error' && actionsRunning === 0 && reportedFailure !== state) {
        reportedFailure = state;
        diagnostics.failure(`engine: ${state.message ?? 'failed without a message'}`);
      }
    };
    c.addListener(onChange);
    onChange();
  }

  async function runAction(request: UiActionRequest): Promise<ActionResult | Refused> {
    const c = controller;
    if (!c) return runControllerAction(c, request);
    const before = c.runtimeState;
    actionsRunning += 1;
    let result: ActionResult | Refused | undefined;
    try {
      result = await runControllerAction(c, request);
      return result;
    } finally {
      actionsRunning -= 1;
      // The router knows whether the action failed; the state holds its bare text, unless
      // the state has moved on since (then the answer's text is all there is).
      const after = c.runtimeState;
      const failed = result && 'type' in result && result.type === 'failed' ? result : undefined;
      if (failed) {
        if (after.status === 'error') reportedFailure = after;
        diagnostics.failure(
          `${request.action} failed: ${(after.status === 'error' && after.message) || failed.message}`,
        );
      } else if (after !== before && after.status === 'error' && reportedFailure !== after) {
        // Not the action's own failure: the engine's, while the action ran.
        reportedFailure = after;
        diagnostics.failure(`engine: ${after.message ?? 'failed without a message'}`);
      }
    }
  }

  function runControllerAction(
    c: DashboardController | undefined,
    request: UiActionRequest,
  ): Promise<ActionResult | Refused> {
    if (!c) {
      return Promise.resolve({
        refused: startupFailure
          ? `The app did not start: ${startupFailure}`
          : 'The app is still starting.',
      });
    }
    return routeAction(request, { controller: c, broker, sandbox, lab, reportError });
  }

  async function report(): Promise<string> {
    const c = controller;
    return diagnosticsReport({
      ...about,
      startedAt,
      status: c?.runtimeState.status ?? (startupFailure ? 'start-up failed' : 'starting'),
      flowStep: c?.flowStep ?? 'none',
      entries: diagnostics.recent,
      secrets: [server.guard.token, server.guard.hostName, ...(c ? await knownSecrets(c) : [])],
    });
  }

  let exiting: Promise<void> | undefined;
  const withToken = (path: string) => `${appOrigin}${path}?${TOKEN_QUERY}=${server.guard.token}`;
  return {
    origin,
    appOrigin,
    address: withToken('/'),
    writeLaunchPage,
    launchAddress,
    token: server.guard.token,
    port: server.port,
    sandboxPanelAddress: sandbox || lab ? withToken(HOST_ROUTES.sandboxPanel) : undefined,
    sandbox,
    sandboxAuthUrl: sandbox?.authService.url ?? sandboxServersAddresses?.authUrl,
    started,
    get controller() {
      return controller;
    },
    get startupFailure() {
      return startupFailure;
    },
    diagnostics,
    profileFile,
    exit: () =>
      (exiting ??= (async () => {
        await started;
        try {
          if (controller) {
            await stopTunnelBeforeExit(controller, log);
            await controller.shutdown();
          }
        } finally {
          hub.closeAll();
          broker.closeAll();
          deviceSignIn.dispose();
          await server.close();
          await launchPages.removeAll();
          await sandbox?.close();
          if (sandboxServers) await closeSandboxServers(sandboxServers, reportError);
          if (engineChannel instanceof UnixSocketMethodChannel) await engineChannel.close();
          diagnostics.note('Fernwickdale Connect stopped.');
          await diagnostics.close();
        }
      })()),
  };
}

/**
 * What the profile and the credential files hold that must never reach a report: the tokens,
 * the key's lines, the user's name as the auth service gave it.
 */
async function knownSecrets(c: DashboardController): Promise<string[]> {
  const config = c.profile.clientConfig;
  const secrets = [
    config.authSsoToken,
    config.privilegedHelperToken,
    c.profile.userDisplayName,
  ].filter((value): value is string => typeof value === 'string');
  for (const file of [config.authTokenFile, config.keyFile]) {
    const text = await readFile(file, 'utf8').catch(() => '');
    secrets.push(
      ...text
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line.length >= 8),
    );
  }
  return secrets;
}
