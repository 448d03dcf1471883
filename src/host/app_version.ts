import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT_ROOT } from './project_root.js';

let version: string | undefined;

/** The package's version, as `npm start -- --version` prints it. */
export function appVersion(): string {
  if (version === undefined) {
    try {
      const json = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as {
        version?: unknown;
      };
      version = typeof json.version === 'string' ? json.version : 'unknown';
    } catch {
      version = 'unknown';
    }
  }
  return version;
}
