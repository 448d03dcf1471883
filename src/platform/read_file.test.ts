/*
 * Runs readWholeFile against real files in a fresh temporary folder per test. The sizes cover both
 * ways of reading, directly and through the thread pool, and the remaining cases cover failed
 * reads and a pipe that has no writer yet.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readWholeFile } from './read_file.js';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'read-file-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('readWholeFile', () => {
  it.each([
    ['empty', 0],
    ['small', 906],
    ['read off the loop', 600 * 1024],
  ])('returns every byte of a %s file', async (_name, size) => {
    // The pattern repeats every 251 bytes, which does not line up with power-of-two blocks, so a
    // block lost or put in the wrong place changes the comparison. 600 KiB is above the 256 KiB
    // limit for reading at once.
    const bytes = Buffer.alloc(size, 0).map((_, i) => i % 251);
    const path = join(folder, 'file');
    await writeFile(path, bytes);
    expect((await readWholeFile(path)).equals(bytes)).toBe(true);
  });

  it.each([
    ['no file', 'missing', 'ENOENT'],
    ['a folder', '.', 'EISDIR'],
  ])('fails with node’s code for %s', async (_name, name, code) => {
    await expect(readWholeFile(join(folder, name))).rejects.toMatchObject({ code });
  });

  it('waits for a FIFO’s writer without holding up the loop', async () => {
    const fifo = join(folder, 'fifo');
    execFileSync('mkfifo', [fifo]);
    // Not awaited here: opening a FIFO for reading waits for a writer, which this test opens
    // further down.
    const reading = readWholeFile(fifo);
    // Same process: were the loop held up by the reader, the writer could never come.
    await sleep(20);
    const writer = await open(fifo, 'w');
    await writer.writeFile('{"servers":[]}');
    await writer.close();
    expect((await reading).toString()).toBe('{"servers":[]}');
  });
});
