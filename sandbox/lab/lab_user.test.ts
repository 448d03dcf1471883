/*
 * Checks which user the lab takes for the app and which names it refuses, passing the environment
 * as an argument so that a SUDO_USER of the test run itself plays no part.
 */
import { expect, it } from 'vitest';
import { resolveLabUser } from './lab_user.js';

// Debian always has "nobody" (uid 65534); these cases make no user.
it.each([
  ['the user who ran sudo', undefined, { SUDO_USER: 'nobody' }],
  ['--user before SUDO_USER', 'nobody', { SUDO_USER: 'daemon' }],
])('takes %s', async (_, requested, env) => {
  const { user, created } = await resolveLabUser(requested, env);
  expect(user).toMatchObject({ name: 'nobody', uid: 65534 });
  expect(created).toBe(false);
});

it.each([
  ['root', 'The app never runs as root'],
  ['no-such-user-here', 'There is no user "no-such-user-here"'],
  ['ann; rm -rf /', 'is not a user name the lab accepts'],
])('refuses --user %j', async (name, message) => {
  await expect(resolveLabUser(name, {})).rejects.toThrow(message);
});
