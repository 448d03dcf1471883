// A sign-in over existing credentials killed (SIGKILL) right after each credential file is
// renamed into place: the next start must never offer a certificate with another key.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSTALL_MOMENTS, signInKilledAt } from '../soak/probes/torn_sign_in/probe.js';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'torn-credentials-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('a sign-in killed while it installs the credentials', () => {
  it.each(INSTALL_MOMENTS)(
    'right after %s is replaced leaves a set that belongs together, or asks for a sign-in',
    async (moment) => {
      expect(await signInKilledAt(join(root, moment), moment)).toEqual([]);
    },
    60_000,
  );
});
