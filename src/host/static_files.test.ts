/*
 * Changes, swaps and removes real files between lookups to tell whether StaticFolder answered from
 * the disk or from memory. Every test gets a fresh temporary folder and builds its own
 * StaticFolder, so nothing kept in one test reaches the next.
 */
import { mkdir, mkdtemp, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StaticFolder } from './static_files.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'static-files-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const text = async (found: Promise<{ body: Buffer } | undefined>) => (await found)?.body.toString();

describe('a folder that keeps what it read', () => {
  it('reads a rebuilt file anew, and refuses one swapped for a link out of the folder', async () => {
    // One level down, so that `dir` has room for a file outside the served folder.
    const root = join(dir, 'ui');
    await mkdir(root);
    const folder = new StaticFolder(root);
    await writeFile(join(root, 'index.html'), 'first');
    expect(await text(folder.find('index.html'))).toBe('first');
    // Same size, new content: a rebuild.
    await unlink(join(root, 'index.html'));
    // Both texts are five bytes, so size cannot tell them apart; the inode and the times in the
    // file's identity have to.
    await writeFile(join(root, 'index.html'), 'again');
    expect(await text(folder.find('index.html'))).toBe('again');
    await writeFile(join(dir, 'secret.txt'), 'outside');
    await unlink(join(root, 'index.html'));
    await symlink(join(dir, 'secret.txt'), join(root, 'index.html'));
    // `stat` follows the link and sees another identity, so the kept copy is passed over; the real
    // path then falls outside the root.
    expect(await folder.find('index.html')).toBeUndefined();
    await unlink(join(root, 'index.html'));
    expect(await folder.find('index.html')).toBeUndefined();
  });

  it('answers a name that stands for its content from memory', async () => {
    const folder = new StaticFolder(dir);
    await writeFile(join(dir, 'app-AbC_12-x.js'), 'code');
    expect(await text(folder.find('app-AbC_12-x.js', { unchanging: true }))).toBe('code');
    await unlink(join(dir, 'app-AbC_12-x.js'));
    // With `unchanging` a kept copy is returned before any `stat`, so the missing file goes
    // unnoticed.
    expect(await text(folder.find('app-AbC_12-x.js', { unchanging: true }))).toBe('code');
    // Asked for as any file, it is looked at again.
    expect(await folder.find('app-AbC_12-x.js')).toBeUndefined();
  });
});

describe('what a folder keeps', () => {
  // Hashed names are answered from memory even once gone from the disk: what is found after
  // the files are removed is what was kept.
  const hashed = ['a-AAAAAAAA.js', 'b-BBBBBBBB.js', 'c-CCCCCCCC.js'] as const;
  const find = (folder: StaticFolder, name: string) =>
    text(folder.find(name, { unchanging: true }));
  const removeAll = () => Promise.all(hashed.map((name) => unlink(join(dir, name))));

  it('stays within its limit, letting go first of what was asked for longest ago', async () => {
    const [a, b, c] = hashed;
    for (const name of hashed) await writeFile(join(dir, name), name.slice(0, 4));
    // Each file is four bytes, so a limit of 8 holds two of the three.
    const folder = new StaticFolder(dir, 8);
    await find(folder, a);
    await find(folder, b);
    // Asking again moves the first file behind the second. The third would make 4 + 4 + 4 = 12
    // bytes, so the second, now the oldest, is let go and 8 remain.
    await find(folder, a);
    await find(folder, c);
    await removeAll();
    expect([await find(folder, a), await find(folder, b), await find(folder, c)]).toEqual([
      'a-AA',
      undefined,
      'c-CC',
    ]);
  });

  it('counts a file read by two requests at once only once', async () => {
    const [a, b] = hashed;
    for (const name of hashed) await writeFile(join(dir, name), name.slice(0, 4));
    const folder = new StaticFolder(dir, 8);
    // Both lookups can miss and read the file. Counted twice it would fill all 8 bytes, and
    // keeping the second file would push it out; counted once, 4 + 4 just fits.
    await Promise.all([find(folder, a), find(folder, a)]);
    await find(folder, b);
    await removeAll();
    expect([await find(folder, a), await find(folder, b)]).toEqual(['a-AA', 'b-BB']);
  });
});
