// `npm run engine`: an engine process serving the engine channel on a Unix socket, either the
// simulated engine with the sandbox's servers, or the OpenVPN engine (as root).
import { existsSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { executableOnPath } from '../platform/executable_on_path.js';
import { currentUser, lookUpUser } from './engine_user.js';
import type { Owner } from './private_folder.js';
import { ensurePrivateFolder } from './private_folder.js';

/**
 * Goes to stdout for --help, and to stderr below the message when the arguments are wrong.
 */
export const USAGE = `Usage:
  npm run engine -- --socket PATH [--state DIR] [--user NAME]
      the simulated engine, with the sandbox's servers beside it
  npm run engine -- --openvpn --socket PATH --user NAME [--state DIR] [--openvpn-path FILE]
      the OpenVPN engine (as root): real tunnels with Debian's openvpn

Options:
  --socket PATH        the engine channel's socket; its folder becomes the app user's, mode 0700
  --user NAME          the app's user (the socket is theirs; with --openvpn every file the
                       runtime configuration names must be theirs); this process's user by default
  --state DIR          the engine's own folder (mode 0700, must be this process's user's):
                       by default ~/.local/state/fernwickdale-engine (simulated) or
                       /run/fernwickdale-engine (OpenVPN)
  --openvpn            run the OpenVPN engine
  --openvpn-path FILE  the openvpn program (default: openvpn on PATH)
  -h, --help           show this text

Then run the app with: npm start -- --engine unix:PATH`;

/**
 * The one list of accepted options; parseArgs also derives the value types from it. An option that
 * is not given stays undefined, which the code below uses to choose defaults.
 */
const OPTIONS = {
  socket: { type: 'string' },
  state: { type: 'string' },
  user: { type: 'string' },
  openvpn: { type: 'boolean' },
  'openvpn-path': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * Ends with status 2 for wrong arguments or unmet prerequisites, while failures at run time end
 * with 1. The "never" return type lets the compiler treat a checked value as present after the
 * call, such as values.socket in main.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function parse(argv: string[]) {
  try {
    // Strict parsing throws on unknown options, missing values and stray words, so a mistyped
    // option stops the start instead of being ignored.
    return parseArgs({ args: argv, options: OPTIONS, strict: true, allowPositionals: false })
      .values;
  } catch (error) {
    fail(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
  }
}

/** The simulated engine's folder: the user's own, never a shared one another user could make. */
function defaultSimulatedStateDir(): string {
  // XDG_STATE_HOME comes first, then the home folder. With neither, the folder goes under the
  // temporary directory with the user id in its name, so that users do not share one: uid 1000
  // gets a name ending in "-1000".
  const base = process.env.XDG_STATE_HOME ?? (homedir() ? join(homedir(), '.local', 'state') : '');
  return base
    ? join(base, 'fernwickdale-engine')
    : join(tmpdir(), `fernwickdale-engine-${currentUser().uid}`);
}

/** Why the OpenVPN engine cannot run here, with the fix; undefined when it can. */
function openVpnPrerequisite(openvpnPath: string | undefined): string | undefined {
  // Where the platform has no geteuid, the result is undefined, which is not 0 either, so the
  // engine is refused there too.
  if (process.geteuid?.() !== 0) {
    return 'The OpenVPN engine makes a tun device and needs root: run it as root (sudo, or a service; see docs/deploy.md).';
  }
  if (!existsSync('/dev/net/tun')) {
    return 'There is no /dev/net/tun: load the tun module (modprobe tun) or give the container the device.';
  }
  // A path given by the user is taken as it is. Otherwise the sbin folders are searched after
  // PATH, because an ordinary PATH may lack them.
  const program =
    openvpnPath ??
    executableOnPath(
      'openvpn',
      [process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin', '/usr/sbin', '/sbin'].join(delimiter),
    );
  if (!program)
    return 'openvpn is not installed: apt-get install -y --no-install-recommends openvpn';
  return undefined;
}

async function main(argv: string[]): Promise<void> {
  const values = parse(argv);
  // Answered before the required options are checked, so --help works alone.
  if (values.help) {
    console.log(USAGE);
    return;
  }
  if (!values.socket) fail(`--socket PATH is needed.\n\n${USAGE}`);
  // Made absolute against the working folder, so the command printed below works from any folder.
  const socketPath = resolve(values.socket);
  let user: Owner;
  try {
    // The lookup rejects a malformed or unknown name, which ends the process before any folder or
    // socket is made.
    user = values.user ? await lookUpUser(values.user) : currentUser();
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }

  let close: () => Promise<void>;
  if (values.openvpn) {
    // Tests the option and not "user", which is already filled in with this process's user when
    // the option is absent; for this engine that would be root.
    if (!values.user) fail('--openvpn needs --user NAME: the app user whose files it may read.');
    const missing = openVpnPrerequisite(values['openvpn-path']);
    if (missing) fail(missing);
    // Imported only in this branch, so the simulated engine starts without loading the OpenVPN
    // code, and the other way round.
    const { startOpenVpnEngine } = await import('./openvpn/start_openvpn_engine.js');
    // Options that were not given are left out of the object rather than passed as undefined.
    const handle = await startOpenVpnEngine({
      socketPath,
      user,
      ...(values.state !== undefined && { stateDir: values.state }),
      ...(values['openvpn-path'] !== undefined && { openvpnPath: values['openvpn-path'] }),
    });
    // Both branches set "close", so the signal handling below need not know which engine runs.
    close = () => handle.close();
    console.log(
      `Engine: OpenVPN, listening on ${socketPath} for ${user.name ?? `uid ${user.uid}`}`,
    );
    console.log(`Run the app with: npm start -- --engine unix:${socketPath}`);
  } else {
    const stateDir = resolve(values.state ?? defaultSimulatedStateDir());
    // The state folder belongs to the user this process runs as, while the socket goes to "user";
    // with --user the two can differ.
    await ensurePrivateFolder(stateDir, currentUser(), 'engine state folder');
    const { startSimulatedEngineProcess } =
      await import('../../sandbox/simulated_engine_process.js');
    const engine = await startSimulatedEngineProcess({ socketPath, stateDir, owner: user });
    close = () => engine.close();
    console.log(`Engine listening on ${socketPath}`);
    console.log(`Assets: ${engine.assetsDir}`);
    console.log(
      `Run the app with: npm start -- --engine unix:${socketPath} --assets ${engine.assetsDir}`,
    );
  }

  // The first signal starts an orderly close. A second one that arrives while it is still running
  // exits at once with status 1, so a close that hangs can be cut short from the terminal.
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    // Exits explicitly, so handles that are still open cannot keep the process alive: status 0
    // after a completed close, 1 when it failed.
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`The engine did not stop cleanly: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  // Registered only once an engine runs, since "stop" needs "close" to be set.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Failures while starting, such as a socket another engine already answers on, end here with their
// message and status 1. The first two entries of argv are the Node program and the script.
main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(
    `The engine could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
