/**
 * Another local account, as the attacker of the host's security tests: made with `useradd`
 * (tests run as root), removed afterwards. `run(code)` runs a piece of node code as that user
 * (its uid and gid, no home, no groups) and resolves with its exit code and output.
 *
 * Where no account can be made (not root), `secondUser(ctx)` prints why and skips the test,
 * except under CI, where it fails: there the test must run.
 */
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';

export interface SecondUser {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
  run(code: string, env?: Record<string, string>): Promise<{ code: number | null; output: string }>;
  remove(): void;
}

export function makeSecondUser(): SecondUser {
  const name = `fwct${randomBytes(4).toString('hex')}`;
  withAccountsLock(() =>
    execFileSync('useradd', ['--no-create-home', '--user-group', '--shell', '/bin/false', name], {
      stdio: 'pipe',
    }),
  );
  const uid = Number(execFileSync('id', ['-u', name]).toString().trim());
  const gid = Number(execFileSync('id', ['-g', name]).toString().trim());
  return {
    name,
    uid,
    gid,
    run: (code, env = {}) =>
      new Promise((resolve, reject) => {
        const child = spawn(process.execPath, ['--input-type=module', '-e', code], {
          uid,
          gid,
          cwd: '/',
          env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...env },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.once('error', reject);
        child.once('exit', (exitCode) => resolve({ code: exitCode, output }));
      }),
    remove: () => {
      try {
        withAccountsLock(() => execFileSync('userdel', [name], { stdio: 'pipe' }));
      } catch {
        // Already gone.
      }
    },
  };
}

/**
 * Runs an account tool, again while another run (a test elsewhere on this machine) holds the
 * lock on /etc/passwd: useradd and userdel exit with 10 then.
 */
function withAccountsLock(run: () => unknown): void {
  for (let attempt = 1; ; attempt++) {
    try {
      run();
      return;
    } catch (error) {
      if ((error as { status?: number }).status !== 10 || attempt === 50) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
  }
}

/** Why no second account can be made here, or undefined when one can. */
export function secondUserImpossible(): string | undefined {
  if (process.getuid?.() !== 0)
    return 'the tests do not run as root, so no second account can be made';
  try {
    execFileSync('useradd', ['--help'], { stdio: 'ignore' });
  } catch {
    return 'useradd is not available';
  }
  return undefined;
}

/** Skips the test with a printed reason where no second account can be made; never under CI. */
export function requireSecondUser(context: { skip: (note?: string) => void }): void {
  const reason = secondUserImpossible();
  if (reason === undefined) return;
  if (process.env.CI === 'true') throw new Error(`A second local user is needed, but ${reason}.`);
  console.log(`Skipped: ${reason}.`);
  context.skip(reason);
}
