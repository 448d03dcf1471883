import type { FileHandle } from 'node:fs/promises';
import * as fs from 'node:fs/promises';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeFileAtomic, writeFilesAtomic } from './atomic_file.js';

// The real file system, with a seam to make one step fail as a full disk would.
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof fs>();
  return { ...actual, open: vi.fn(actual.open), rename: vi.fn(actual.rename) };
});
const actualFs = await vi.importActual<typeof fs>('node:fs/promises');

function diskFull(): NodeJS.ErrnoException {
  return Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
}

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'atomic-file-'));
});
afterEach(async () => {
  vi.mocked(fs.open).mockReset().mockImplementation(actualFs.open);
  vi.mocked(fs.rename).mockReset().mockImplementation(actualFs.rename);
  await rm(folder, { recursive: true, force: true });
});

describe('writeFileAtomic', () => {
  it('creates missing folders, replaces the old content and leaves no temp file', async () => {
    const file = join(folder, 'a', 'b', 'profile.json');
    await writeFileAtomic(file, 'first');
    await writeFileAtomic(file, new Uint8Array([0xff, 0x00, 0x0a]));
    expect([...(await readFile(file))]).toEqual([0xff, 0x00, 0x0a]);
    expect(await readdir(join(folder, 'a', 'b'))).toEqual(['profile.json']);
  });

  it.each([
    [
      'the rename fails',
      () => {
        vi.mocked(fs.rename).mockRejectedValueOnce(diskFull());
      },
    ],
    [
      'the write fails half-way',
      () => {
        vi.mocked(fs.open).mockImplementationOnce(async (...args) => {
          const handle: FileHandle = await actualFs.open(...args);
          handle.writeFile = async () => {
            await handle.write('{"name": "Def');
            throw diskFull();
          };
          return handle;
        });
      },
    ],
  ])('keeps the previous file and removes the temp file when %s', async (_, breakIt) => {
    const file = join(folder, 'profile.json');
    await writeFile(file, 'previous');
    breakIt();
    await expect(writeFileAtomic(file, 'next')).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(await readFile(file, 'utf8')).toBe('previous');
    expect(await readdir(folder)).toEqual(['profile.json']);
  });

  it('creates its temp file exclusively, and flushes it and then its folder', async () => {
    const file = join(folder, 'profile.json');
    await writeFile(file, 'previous');
    const opened: { path: string; flags: unknown }[] = [];
    const synced: string[] = [];
    vi.mocked(fs.open).mockImplementation(async (...args) => {
      const handle: FileHandle = await actualFs.open(...args);
      const path = String(args[0]);
      opened.push({ path, flags: args[1] });
      const sync = handle.sync.bind(handle);
      handle.sync = () => (synced.push(path), sync());
      return handle;
    });
    await writeFileAtomic(file, 'next');
    const temp = opened[0]!.path;
    expect(temp).toMatch(/\/\.profile\.json\.[0-9a-f]{12}\.tmp$/);
    // A name already taken (another write's temp file, a planted link) is never written through.
    expect(opened[0]!.flags).toBe('wx');
    expect(synced).toEqual([temp, folder]);
  });

  it('gives a new file the requested mode, also when it replaces a wider one', async () => {
    const file = join(folder, 'client.key');
    await writeFile(file, 'old', { mode: 0o644 });
    await writeFileAtomic(file, 'secret', { mode: 0o600 });
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });
});

describe('writing several files together', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'atomic-files-'));
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it('replaces them in order and stops at the first that fails, keeping what came before', async () => {
    const [first, second, blocked] = ['ca.crt', 'sub/client.token', 'client.crt'].map((name) =>
      join(folder, name),
    );
    await mkdir(join(blocked!, 'in-the-way'), { recursive: true });
    await expect(
      writeFilesAtomic([
        { path: first!, data: 'ca' },
        { path: second!, data: 'token', mode: 0o600 },
        { path: blocked!, data: 'certificate' },
        { path: join(folder, 'client.key'), data: 'key' },
      ]),
    ).rejects.toThrow(blocked!);
    expect(await readFile(first!, 'utf8')).toBe('ca');
    expect((await stat(second!)).mode & 0o777).toBe(0o600);
    expect((await readdir(folder)).sort()).toEqual(['ca.crt', 'client.crt', 'sub']);
    expect(await readdir(join(folder, 'sub'))).toEqual(['client.token']);
  });
});
