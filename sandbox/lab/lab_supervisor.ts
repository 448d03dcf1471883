// `sudo npm start -- --lab`: the root side of the lab. It makes the lab (network namespaces,
// the VPN server, the OpenVPN engine), then starts the app's host as an unprivileged user
// and, once the host has ended, removes everything it made.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText } from '../../src/core/shared/errors.js';
import type { HostOptions } from '../../src/host/host_options.js';
import type { Lab } from './lab.js';
import { startLab } from './lab.js';
import type { LabControl } from './lab_panel.js';
import { serveLabPanel } from './lab_panel.js';
import { LAB_RUNS_DIR } from './lab_records.js';
import type { LabUser } from './lab_user.js';
import { resolveLabUser } from './lab_user.js';
import { userEnvironment } from './namespace_process.js';
import { missingLabPrerequisite } from './prerequisites.js';
import { runCommand } from './run_command.js';
import { prepareDataFolder } from './lab_data_folder.js';

const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const LAB_DATA_FOLDER = 'Fernwickdale Connect Lab';
/** What a desktop session needs to open the user's browser, passed on to the user's host. */
const DESKTOP_VARIABLES = [
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'XAUTHORITY',
  'XDG_RUNTIME_DIR',
  'DBUS_SESSION_BUS_ADDRESS',
];

/** The OpenVPN engine's command line (after node) in the client's namespace: `npm run engine`'s. */
export function openVpnEngineCommand(
  socketPath: string,
  user: LabUser,
  stateDir: string,
): string[] {
  return [
    '--import',
    import.meta.resolve('tsx'),
    join(PROJECT_ROOT, 'src/engine/main.ts'),
    '--openvpn',
    '--socket',
    socketPath,
    '--user',
    user.name,
    '--state',
    stateDir,
  ];
}

/**
 * The host's command line: built, from the lab's copy of the built app (its user may not be
 * able to read the checkout); from source, with tsx from the checkout.
 */
function hostCommand(lab: Lab): { args: string[]; root: string } {
  if (!lab.appBuild) {
    return {
      args: ['--import', 'tsx', join(PROJECT_ROOT, 'src/host/main.ts')],
      root: PROJECT_ROOT,
    };
  }
  return { args: [join(lab.appBuild, 'dist/host/main.js')], root: lab.appBuild };
}

function megabytes(bytes: number): string {
  return (bytes / 1_000_000).toFixed(1);
}

async function runControl(lab: Lab, control: LabControl): Promise<string> {
  switch (control.control) {
    case 'endAccess':
      return lab.endAccess();
    case 'dropNetwork':
      await lab.setNetwork(false);
      return "the lab's links are down";
    case 'restoreNetwork':
      await lab.setNetwork(true);
      return "the lab's links are up";
    case 'sendTraffic': {
      const { bytes, ms } = await lab.sendTraffic();
      return `${megabytes(bytes)} MB in ${(ms / 1000).toFixed(1)} s (${megabytes((bytes * 1000) / Math.max(ms, 1))} MB/s)`;
    }
    case 'expirePlan':
      await lab.expirePlan();
      return 'the plan reads expired from now on';
    case 'deviceCallbackRelay':
      await lab.setDeviceCallbackRelay(control.url);
      return 'relay set';
  }
}

/** Runs the lab and the app in it until the app ends; resolves with the exit code. */
export async function runLabSupervisor(options: HostOptions): Promise<number> {
  const missing = missingLabPrerequisite();
  if (missing) {
    console.error(missing);
    return 1;
  }
  let lab: Lab | undefined;
  let panel: { close(): Promise<void> } | undefined;
  let host: ChildProcess | undefined;
  let signals = 0;
  const onSignal = () => {
    signals++;
    if (!host) return;
    host.kill(signals === 1 ? 'SIGTERM' : 'SIGKILL');
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    const { user, created } = await resolveLabUser(options.labUser);
    if (created) console.log(`Made the system user ${user.name} for the app under the lab.`);
    const dataDir = options.dataDirGiven
      ? options.dataDir
      : join(user.home, '.local', 'share', LAB_DATA_FOLDER);
    await prepareDataFolder(dataDir, user);
    console.log('Starting the lab…');
    lab = await startLab({
      user,
      dataDir,
      productRoot: PROJECT_ROOT,
      log: (line) => console.log(line),
      engineCommand: openVpnEngineCommand,
    });
    if (signals > 0) return 130;
    const running = lab;
    const panelPath = join(lab.userDir, 'lab.sock');
    panel = await serveLabPanel(panelPath, user, (control) => runControl(running, control));
    console.log(
      [
        `Lab: VPN server ${lab.addresses.server} (namespace ${lab.names.serverNs}), tunnel in namespace ${lab.names.clientNs}.`,
        `  The app runs as ${user.name}, its data in ${dataDir}.`,
        `  The sign-in page's certificate is from the lab's CA (${lab.caFile}): a browser that does not trust it asks first.`,
        `  Record of this run: ${join(LAB_RUNS_DIR, `${lab.prefix}.json`)}`,
      ].join('\n'),
    );
    const app = hostCommand(lab);
    await runCommand('test', ['-r', app.args.at(-1)!], { uid: user.uid, gid: user.gid }).catch(
      () => {
        throw new Error(
          `${user.name} cannot read the app at ${app.args.at(-1)}: name a user who can with --user NAME.`,
        );
      },
    );
    const [program, ...args] = [process.execPath, ...app.args];
    const desktop = Object.fromEntries(
      DESKTOP_VARIABLES.filter((name) => process.env[name]).map((name) => [
        name,
        process.env[name],
      ]),
    );
    host = spawn(
      program,
      [
        ...args,
        '--engine',
        `unix:${lab.engineSocket}`,
        '--assets',
        lab.assetsDir,
        '--data-dir',
        dataDir,
        '--port',
        String(options.port),
        '--lab-panel',
        panelPath,
        ...(options.open ? [] : ['--no-open']),
      ],
      {
        cwd: app.root,
        uid: user.uid,
        gid: user.gid,
        // The app trusts the lab's CA for its https requests, as a device trusts its organisation's.
        env: userEnvironment(user, { ...desktop, NODE_EXTRA_CA_CERTS: lab.caFile }),
        stdio: 'inherit',
        // Its own process group: a Ctrl+C reaches the lab, which asks the app to quit once.
        detached: true,
      },
    );
    const exited = new Promise<number>((resolve) =>
      host!.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1))),
    );
    if (host.pid !== undefined) await lab.recordProcess(host.pid);
    return await exited;
  } catch (error) {
    console.error(`The lab could not start: ${errorText(error)}`);
    return 1;
  } finally {
    if (host && host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
    await panel?.close().catch(() => undefined);
    if (lab) {
      console.log('Removing the lab…');
      await lab
        .close()
        .catch((error: unknown) =>
          console.error(`The lab was not removed whole: ${errorText(error)}`),
        );
      console.log('The lab is gone.');
    }
  }
}
