import { isAbsolute, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultApplicationSupportDirectory } from '../platform/node_platform.js';

/** The port the app listens on unless told otherwise; documented in docs/host.md. */
export const DEFAULT_PORT = 47821;

export type EngineChoice = { kind: 'simulated' } | { kind: 'unix'; socketPath: string };

export interface HostOptions {
  dataDir: string;
  assetsDir: string | undefined;
  engine: EngineChoice;
  port: number;
  open: boolean;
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
  --help                show this text`;

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export type ParsedCommandLine = { help: true } | { help: false; options: HostOptions };

/** Reads the command line; anything it cannot use is a UsageError with one clear line. */
export function parseHostOptions(argv: readonly string[]): ParsedCommandLine {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        'data-dir': { type: 'string' },
        assets: { type: 'string' },
        engine: { type: 'string' },
        port: { type: 'string' },
        'no-open': { type: 'boolean' },
        help: { type: 'boolean' },
      },
    }));
  } catch (error) {
    throw new UsageError((error as Error).message.split('\n')[0]);
  }
  if (values.help) return { help: true };
  return {
    help: false,
    options: {
      dataDir: folder(values['data-dir'], '--data-dir') ?? defaultApplicationSupportDirectory(),
      assetsDir: folder(values.assets, '--assets'),
      engine: engine(values.engine),
      port: port(values.port),
      open: !values['no-open'],
    },
  };
}

function folder(value: string | boolean | undefined, option: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.trim() === '') {
    throw new UsageError(`${option} needs a folder.`);
  }
  return resolve(value);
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
