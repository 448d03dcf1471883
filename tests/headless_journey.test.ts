/*
 * Runs a whole user journey without a screen in a temporary folder, then checks three records of
 * it: the steps reported in order, the values the run returns, and the list of unhandled errors,
 * which must stay empty.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { runHeadlessJourney } from '../sandbox/headless_journey.js';

let root: string | undefined;
afterEach(async () => {
  // Guarded because `root` stays undefined when mkdtemp itself fails; rm would then throw a second
  // error over the first.
  if (root) await rm(root, { recursive: true, force: true });
});

it('a new user signs in, connects, loses access, signs in again and logs out', async () => {
  root = await mkdtemp(join(tmpdir(), 'journey-'));
  const unhandled: unknown[] = [];
  const steps: string[] = [];

  const seen = await runHeadlessJourney({
    dataDir: join(root, 'device'),
    sandboxDir: join(root, 'sandbox'),
    report: (step) => steps.push(step),
    reportError: (error) => unhandled.push(error),
  });

  expect(steps).toEqual([
    'Started',
    'License accepted',
    'Signed in',
    'Connected',
    'Traffic flowing',
    'Disconnected',
    'Access ended',
    'Alert dismissed',
    'Signed in again',
    'Logged out',
  ]);
  expect(seen.planAfterSignIn).toMatch(/^Active until \d\d [A-Z][a-z]{2} \d{4}$/);
  expect(seen.uploadRate).not.toBe('0 B/s');
  expect(seen.downloadRate).not.toBe('0 B/s');
  expect(seen.uptimes[0]).toMatch(/^\d\d:\d\d:\d\d$/);
  // Comparing text works while both clocks have the same fixed width: '00:00:02' sorts after
  // '00:00:01'.
  expect(seen.uptimes[1]! > seen.uptimes[0]!).toBe(true);
  expect(seen.alertTitle).toBe('VPN access period ended');
  expect(seen.credentialFilesAfterEndedAccess).toEqual({
    'ca.crt': true,
    'client.crt': false,
    'client.key': false,
    'vpn-client.token': false,
  });
  expect(unhandled).toEqual([]);
}, 60_000);
