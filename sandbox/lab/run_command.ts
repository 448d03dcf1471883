import { execFile } from 'node:child_process';

const COMMAND_LIMIT_MS = 15_000;

/** A program run without a shell; its failure carries what it printed on stderr. */
export function runCommand(
  program: string,
  args: readonly string[],
  options: { uid?: number; gid?: number; input?: string } = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      program,
      [...args],
      {
        timeout: COMMAND_LIMIT_MS,
        maxBuffer: 4 * 1024 * 1024,
        ...(options.uid !== undefined && { uid: options.uid }),
        ...(options.gid !== undefined && { gid: options.gid }),
      },
      (error, stdout, stderr) => {
        if (!error) return resolve(stdout);
        const said = stderr.trim().split('\n').at(-1) ?? '';
        reject(new Error(`${program} ${args.join(' ')} failed: ${said || error.message}`));
      },
    );
    if (options.input !== undefined) child.stdin?.end(options.input);
  });
}

/** `ip` with arguments; in namespace `ns` when given. */
export function ip(args: readonly string[], ns?: string): Promise<string> {
  return runCommand('ip', ns ? ['-n', ns, ...args] : args);
}
