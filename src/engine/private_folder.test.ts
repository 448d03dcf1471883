/*
 * Checks what becomes of a folder in the states it may be found in: missing, readable by others,
 * writable by others, no folder at all, or another user's. Each case has a path of its own under
 * one temporary folder, and the results are read back from the disk.
 */
import { chmod, chown, lstat, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentUser } from './engine_user.js';
import { ensurePrivateFolder } from './private_folder.js';

describe('a private folder', () => {
  let dir: string;
  const me = currentUser();
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'private-folder-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  const mode = async (path: string) => (await lstat(path)).mode & 0o777;

  it('is made 0700 when missing, and a folder of ours only others may read is narrowed', async () => {
    await ensurePrivateFolder(join(dir, 'new', 'engine'), me, 'socket folder');
    expect(await mode(join(dir, 'new', 'engine'))).toBe(0o700);
    await mkdir(join(dir, 'readable'), { mode: 0o755 });
    // The umask can take bits away from mkdir's mode, so chmod sets it exactly. 0755 has no write
    // bit for others (0755 & 0022 is 0) but does let them read (0755 & 0077 is 0055), so it is
    // mended, not refused.
    await chmod(join(dir, 'readable'), 0o755);
    await ensurePrivateFolder(join(dir, 'readable'), me, 'socket folder');
    expect(await mode(join(dir, 'readable'))).toBe(0o700);
  });

  it.each([
    [
      'writable by others',
      async (p: string) => (await mkdir(p), await chmod(p, 0o777)),
      /is writable by other users/,
    ],
    [
      'writable by the group',
      async (p: string) => (await mkdir(p), await chmod(p, 0o770)),
      /is writable by other users/,
    ],
    [
      'a symbolic link to a folder',
      async (p: string) => symlink(dir, p),
      /is not a folder \(or is a symbolic link\)/,
    ],
    ['a file', async (p: string) => writeFile(p, ''), /is not a folder/],
  ])('is refused when %s, and left as it was', async (what, make, message) => {
    const path = join(dir, what.replace(/\W+/g, '-'));
    await make(path);
    // lstat looks at a symbolic link itself, not at the folder it points to.
    const before = await lstat(path);
    await expect(ensurePrivateFolder(path, me, 'state folder')).rejects.toThrow(message);
    expect((await lstat(path)).mode).toBe(before.mode);
  });

  // Only root can give a folder to another user, so this is skipped for anyone else, and where
  // geteuid does not exist.
  it.runIf(process.geteuid?.() === 0)(
    "is refused when another user's, and given to the app user when made by root",
    async () => {
      const theirs = join(dir, 'theirs');
      await mkdir(theirs, { mode: 0o700 });
      await chown(theirs, 65534, 65534);
      await expect(ensurePrivateFolder(theirs, me, 'state folder')).rejects.toThrow(
        /belongs to uid 65534, not to/,
      );
      const forUser = join(dir, 'for-nobody');
      await ensurePrivateFolder(
        forUser,
        { uid: 65534, gid: 65534, name: 'nobody' },
        'socket folder',
      );
      // Root's mkdir leaves the folder root's own, so these ids show that it was handed over
      // afterwards.
      expect(await lstat(forUser)).toMatchObject({ uid: 65534, gid: 65534 });
    },
  );
});
