import type { ParseArgsConfig } from 'node:util';
import { parseArgs } from 'node:util';

type Options = NonNullable<ParseArgsConfig['options']>;

/**
 * A script's options: `--help` prints the usage and ends, and an option the script does not
 * know, or one without its value, ends it with that said and the usage, not a stack trace.
 */
export function parseCommandLine<const T extends Options>(options: T, usage: string) {
  const config = {
    options: { ...options, help: { type: 'boolean' } } as T & { help: { type: 'boolean' } },
    strict: true,
  } as const;
  let parsed: ReturnType<typeof parseArgs<typeof config>>;
  try {
    parsed = parseArgs(config);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${usage}\n`);
    process.exit(2);
  }
  if ((parsed.values as { help?: boolean }).help) {
    process.stdout.write(`${usage}\n`);
    process.exit(0);
  }
  return parsed.values;
}
