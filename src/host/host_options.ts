import { statSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultApplicationSupportDirectory } from '../platform/node_platform.js';

/** The port the app listens on unless told otherwise; documented in docs/host.md. */
const DEFAULT_PORT = 47821;

export type EngineChoice = { kind: 'simulated' } | { kind: 'unix'; socketPath: string };

export interface HostOptions {
  dataDir: string;
  assetsDir: string | undefined;
  engine: EngineChoice;
  port: number;
  open: boolean;
  /** `--lab`: a real VPN server and the OpenVPN engine in network namespaces (root). */
  lab?: boolean;
  /** `--user NAME`: who the app runs as under the lab. */
  labUser?: string | undefined;
  /** Whether --data-dir was given (the lab picks its own folder otherwise). */
  dataDirGiven?: boolean;
  /** Set by the lab for the host it starts: the lab's control socket for the sandbox panel. */
  labPanel?: string | undefined;
  /** Also writes every diagnostic line to this file (appended, readable by the owner only). */
  logFile?: string | undefined;
  /** Every state change on stdout too, not only the failures on stderr. */
  verbose?: boolean;
}

/** The engine as diagnostics and the About view name it. */
export function engineLabel(options: Pick<HostOptions, 'engine' | 'labPanel'>): string {
  if (options.labPanel !== undefined) return 'OpenVPN (lab)';
  switch (options.engine.kind) {
    case 'simulated':
      return 'simulated';
    case 'unix':
      return `unix:${options.engine.socketPath}`;
  }
}

export const USAGE = `Usage: npm start -- [options]

Starts Fernwickdale Connect: the app process on this computer, with its screens in your browser.

Options:
  --data-dir DIR        where the app keeps its profile and credentials
                        (default: ${defaultApplicationSupportDirectory()})
  --assets DIR          the asset bundle (catalog, CA certificates, logo) naming your own
                        servers; by default the local sandbox's servers and bundle
  --engine ENGINE       simulated (default): the local sandbox, nothing to set up;
                        unix:PATH: an engine process listening on the Unix socket PATH
  --port N              the port on 127.0.0.1 (default ${DEFAULT_PORT}; 0 picks a free one)
  --no-open             print the address only; do not open a browser
  --lab                 a real VPN server and the OpenVPN engine in network namespaces
                        of their own (Linux, as root: sudo npm start -- --lab); the app
                        itself runs as the user who ran sudo
  --user NAME           with --lab: the user the app runs as (default: SUDO_USER, else
                        the lab's own system user fernwickdale-lab, made once)
  --log-file PATH       also append every diagnostic line to PATH
  --verbose             print every state change, not only failures
  --version             print the version and exit
  --help                show this text

One app runs per data folder: a second start on the same folder opens the running one in
the browser and exits.`;

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export type ParsedCommandLine =
  | { help: true }
  | { help: false; version: true }
  | { help: false; version: false; options: HostOptions };

const VALUE_OPTIONS = ['--data-dir', '--assets', '--engine', '--port', '--log-file'];

// What npm keeps for itself when the app's options come without a "--" before them:
// `npm start --port 0` sets npm_config_port and hands the app a bare "0".
const NPM_TAKEN = [
  ['npm_config_data_dir', '--data-dir'],
  ['npm_config_assets', '--assets'],
  ['npm_config_port', '--port'],
  ['npm_config_open', '--no-open'],
] as const;
const DASH_HINT = "put -- before the app's options, as in: npm start -- --port 0";

/** Reads the command line; anything it cannot use is a UsageError with one clear line. */
export function parseHostOptions(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): ParsedCommandLine {
  const taken = NPM_TAKEN.find(([variable]) => env[variable] !== undefined);
  if (taken) throw new UsageError(`npm took ${taken[1]} for itself: ${DASH_HINT}.`);
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: joinNegativeValues(argv),
      strict: true,
      allowPositionals: false,
      options: {
        'data-dir': { type: 'string' },
        assets: { type: 'string' },
        engine: { type: 'string' },
        port: { type: 'string' },
        'no-open': { type: 'boolean' },
        lab: { type: 'boolean' },
        user: { type: 'string' },
        'lab-panel': { type: 'string' },
        'log-file': { type: 'string' },
        verbose: { type: 'boolean' },
        version: { type: 'boolean' },
        help: { type: 'boolean' },
      },
    }));
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') {
      const argument = /'([^']*)'/.exec(message)?.[1] ?? '';
      throw new UsageError(
        `Unexpected argument '${argument}': options begin with --; ${DASH_HINT}.`,
      );
    }
    throw new UsageError(message.split('\n')[0]);
  }
  if (values.help) return { help: true };
  if (values.version) return { help: false, version: true };
  const logFile = values['log-file'];
  if (logFile !== undefined && (typeof logFile !== 'string' || logFile.trim() === '')) {
    throw new UsageError('--log-file needs a file.');
  }
  const lab = values.lab === true;
  if (lab && (values.engine !== undefined || values.assets !== undefined)) {
    throw new UsageError(
      '--lab brings its own engine and catalog: leave out --engine and --assets.',
    );
  }
  if (values.user !== undefined && !lab) throw new UsageError('--user goes with --lab.');
  const labPanel = folder(values['lab-panel'], '--lab-panel');
  if (labPanel && (lab || values.engine === undefined)) {
    throw new UsageError('--lab-panel is set by the lab for the app it starts.');
  }
  return {
    help: false,
    version: false,
    options: {
      dataDir: folder(values['data-dir'], '--data-dir') ?? defaultApplicationSupportDirectory(),
      assetsDir: existingFolder(folder(values.assets, '--assets'), '--assets'),
      engine: engine(values.engine),
      port: port(values.port),
      open: !values['no-open'],
      lab,
      labUser: typeof values.user === 'string' ? values.user : undefined,
      dataDirGiven: values['data-dir'] !== undefined,
      labPanel,
      logFile: typeof logFile === 'string' ? resolve(logFile) : undefined,
      verbose: values.verbose === true,
    },
  };
}

/** "--port -1" as "--port=-1": a value that looks like a negative number is still a value. */
function joinNegativeValues(argv: readonly string[]): string[] {
  const args: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const next = argv[i + 1];
    if (VALUE_OPTIONS.includes(argv[i]!) && next !== undefined && /^-\d/.test(next)) {
      args.push(`${argv[i]}=${next}`);
      i++;
    } else args.push(argv[i]!);
  }
  return args;
}

function folder(value: string | boolean | undefined, option: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.trim() === '') {
    throw new UsageError(`${option} needs a folder.`);
  }
  return resolve(value);
}

function existingFolder(path: string | undefined, option: string): string | undefined {
  if (path === undefined) return undefined;
  let isFolder = false;
  try {
    isFolder = statSync(path).isDirectory();
  } catch {
    // nothing there, or nothing we may look at
  }
  if (!isFolder) throw new UsageError(`${option} ${path}: there is no such folder.`);
  return path;
}

function engine(value: string | boolean | undefined): EngineChoice {
  if (value === undefined || value === 'simulated') return { kind: 'simulated' };
  if (typeof value === 'string' && value.startsWith('unix:')) {
    const path = value.slice('unix:'.length);
    if (path === '') throw new UsageError('--engine unix:PATH needs the socket path.');
    return { kind: 'unix', socketPath: isAbsolute(path) ? path : resolve(path) };
  }
  throw new UsageError(`--engine must be "simulated" or "unix:PATH", not "${String(value)}".`);
}

function port(value: string | boolean | undefined): number {
  if (value === undefined) return DEFAULT_PORT;
  const text = String(value);
  const number = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(number >= 0 && number <= 65535)) {
    throw new UsageError(`--port must be a number from 0 to 65535, not "${text}".`);
  }
  return number;
}
