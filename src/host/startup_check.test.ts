/*
 * Runs the start-up check as a real child process on a throwaway data folder, and judges it by
 * what it prints, how it exits and what it leaves on disk. Each test assigns the shared `scratch`
 * before anything else, since the hook after it removes the folder that variable names.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));

describe('npm start', () => {
  // Resolves with the captured output, and rejects when the process exits with anything but 0; the
  // rejection carries `code` and `stderr`, which the second test matches.
  const run = promisify(execFile);
  const tsx = join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx');
  const entry = join(PROJECT_ROOT, 'src', 'host', 'startup_check.ts');
  let scratch: string;

  afterEach(async () => {
    await rm(scratch, { recursive: true, force: true });
  });

  it('prepares the shipped catalog in the given data folder and says where', async () => {
    scratch = await mkdtemp(join(tmpdir(), 'startup-check-'));
    const { stdout } = await run(tsx, [entry, '--data-dir', scratch]);
    expect(stdout).toContain(`Profile: ${join(scratch, 'qor', 'profile.json')}`);
    expect(stdout).toMatch(/Selected server: .+ \(local-amsterdam\) at 127\.0\.0\.1:7443/);
    expect(stdout).toContain('Next step: license');
    await stat(join(scratch, 'qor', 'runtime', 'servers', 'local-amsterdam', 'ca.crt'));
  });

  it('exits with 1 and a clear message when the profile is broken', async () => {
    scratch = await mkdtemp(join(tmpdir(), 'startup-check-'));
    await mkdir(join(scratch, 'qor'));
    // Valid JSON of the wrong shape: it parses, so the failure expected is a TypeError, not a
    // SyntaxError.
    await writeFile(join(scratch, 'qor', 'profile.json'), '[]');
    await expect(run(tsx, [entry, '--data-dir', scratch])).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('Start-up check failed: TypeError: ') as unknown,
    });
    // A failed start must leave the user's file as it was, not write defaults over it.
    expect(await readFile(join(scratch, 'qor', 'profile.json'), 'utf8')).toBe('[]');
  });
});
