// `npm start`: the app on this computer. Options are read first: a bad one touches nothing.
import { errorText } from '../core/shared/errors.js';
import { reportToStderr, reportUnhandledError } from '../core/shared/unhandled_errors.js';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { LabPanelClient } from '../../sandbox/lab/lab_panel.js';
import type { SandboxServersProcess } from '../../sandbox/sandbox_servers_process.js';
import { startSandboxServersProcess } from '../../sandbox/sandbox_servers_process.js';
import type { AppHost } from './app_host.js';
import { prepareDataFolder } from './data_folder.js';
import { installHostProbe } from './host_probe.js';
import { parseHostOptions, USAGE, UsageError } from './host_options.js';
import { PROJECT_ROOT } from './project_root.js';
import { appVersion } from './app_version.js';
import type { InstanceLock } from './instance_lock.js';
import { acquireInstanceLock } from './instance_lock.js';
import { announcedLine } from './start_lines.js';
import { findUrlOpener } from './system_opener.js';

async function main(argv: string[]): Promise<void> {
  installHostProbe();
  let parsed;
  try {
    parsed = parseHostOptions(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message} (npm start -- --help lists the options)`);
    process.exit(2);
  }
  if (parsed.help) {
    console.log(USAGE);
    return;
  }
  if (parsed.version) {
    console.log(`Fernwickdale Connect ${appVersion()}`);
    return;
  }
  const { options } = parsed;
  if (options.lab) {
    // The lab's root side: it starts the app itself, as an unprivileged user.
    const { runLabSupervisor } = await import('../../sandbox/lab/lab_supervisor.js');
    process.exit(await runLabSupervisor(options));
  }
  // Before anything is read or written there: a data folder someone else could have made,
  // can write into or pointed elsewhere is refused with what to do about it.
  try {
    await prepareDataFolder(options.dataDir);
  } catch (error) {
    console.error(`Fernwickdale Connect could not start: ${errorText(error)}`);
    process.exit(1);
  }
  // One app per data folder: a later start has the running one open itself, and ends.
  let lock: InstanceLock;
  try {
    lock = await acquireInstanceLock(options.dataDir);
  } catch (error) {
    console.error(`Fernwickdale Connect could not start: ${errorText(error)}`);
    process.exit(1);
  }
  if (lock.kind === 'running') {
    const answer = await lock.open().catch((error: unknown) => {
      console.error(
        `Fernwickdale Connect is already running on this data folder, but ${errorText(error)}`,
      );
      process.exit(1);
    });
    console.log(
      answer.opened
        ? `Fernwickdale Connect is already running on this data folder${lock.pid ? ` (process ${lock.pid})` : ''}; it opened the app in your browser.`
        : `Fernwickdale Connect is already running on this data folder; it opened no browser (${answer.reason}).\n${announcedLine('Open', answer.address)}`,
    );
    return;
  }
  const held = lock;
  // The sandbox's servers start in their process first: the rest of the host loads meanwhile.
  // An engine of one's own gets them too, unless --assets names servers of one's own.
  let sandboxServers: SandboxServersProcess | undefined;
  if (options.engine.kind === 'simulated' || options.assetsDir === undefined) {
    sandboxServers = startSandboxServersProcess({
      stateDir: join(options.dataDir, 'sandbox'),
      productRoot: PROJECT_ROOT,
    });
  }
  const [{ startAppHost }, { announce }] = await Promise.all([
    import('./app_host.js'),
    import('./announce.js'),
  ]);
  const browser = options.open ? findUrlOpener() : undefined;
  const opener = browser?.opener;
  const noBrowser =
    browser === undefined ? 'it was started with --no-open' : browser.opener ? '' : browser.reason;

  let host: AppHost | undefined;
  let bootstrapped = false;
  let exitRequested = false;
  const onExitRequest = (signal: NodeJS.Signals) => {
    // Before start-up has ended there is nothing to shut down; a second request will not wait.
    if (exitRequested || !host || !bootstrapped) {
      if (exitRequested) console.error('Quitting without waiting for the shutdown.');
      process.exit(exitRequested ? 1 : 0);
    }
    exitRequested = true;
    console.log(`${signal}: shutting down…`);
    host.exit().then(
      () => held.release().finally(() => process.exit(0)),
      (error: unknown) => {
        console.error(`The shutdown failed: ${errorText(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onExitRequest);
  process.on('SIGTERM', onExitRequest);
  // The host's diagnostics once it runs, stderr before.
  process.on('unhandledRejection', (reason) =>
    reportUnhandledError(
      host?.diagnostics.unhandled ?? reportToStderr,
      reason,
      'an unawaited operation',
    ),
  );

  let lab: LabPanelClient | undefined;
  try {
    if (options.labPanel) {
      const { LabPanelClient } = await import('../../sandbox/lab/lab_panel.js');
      // The lab ends the app's engine with it: without the lab, nothing is left to drive.
      lab = await LabPanelClient.open(options.labPanel, () => {
        if (!exitRequested) console.log('The lab has ended.');
        onExitRequest('SIGTERM');
      });
    }
    host = await startAppHost({
      ...options,
      urlOpener: opener,
      ...(sandboxServers && { sandboxServers }),
      ...(lab && { labControls: lab }),
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    console.error(
      code === 'EADDRINUSE'
        ? `Port ${options.port} on 127.0.0.1 is in use (is Fernwickdale Connect already running?). Use --port N, or --port 0 for a free one.`
        : `Fernwickdale Connect could not start: ${errorText(error)}`,
    );
    process.exit(1);
  }
  const running = host;
  held.onOpenRequest = async () => {
    if (!opener) return { opened: false, address: running.launchAddress(), reason: noBrowser };
    await opener(pathToFileURL(await running.writeLaunchPage()).href);
    return { opened: true };
  };
  // The address is worth having while start-up runs: the tab shows the loading view meanwhile.
  await announce(host, options, browser);
  await host.started;
  bootstrapped = true;
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(`Fernwickdale Connect failed: ${errorText(error)}`);
  process.exit(1);
});
