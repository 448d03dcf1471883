import { execFile } from 'node:child_process';

export interface OpensslOutput {
  stdout: string;
  stderr: string;
}

/** Runs the OpenSSL command line tool; a non-zero exit rejects with its error output. */
export function openssl(args: string[], options: { cwd?: string } = {}): Promise<OpensslOutput> {
  return new Promise((resolve, reject) => {
    execFile('openssl', args, { cwd: options.cwd, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(new Error(`openssl ${args.join(' ')} failed: ${stderr}`, { cause: error }));
      else resolve({ stdout, stderr });
    });
  });
}
