/*
 * Checks the snapshot summary against real V8 snapshots with a known difference. Two workers each
 * keep a set number of Kept objects, run a hot loop and write a snapshot of their own heap. The
 * test reads both files and expects the difference to show up as kept objects, with compiled code
 * counted apart.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { grownKinds, readHeapSnapshot } from './heap_snapshot.js';

// A worker's heap is small: its snapshot takes a moment, the whole test process's would not.
function snapshotOfWorker(path: string, kept: number): Promise<void> {
  // With eval the string runs as a CommonJS script, hence require. The objects hang on globalThis
  // so that they are still reachable when the snapshot is taken.
  const worker = new Worker(
    `const { writeHeapSnapshot } = require('node:v8');
     const { parentPort, workerData } = require('node:worker_threads');
     class Kept { constructor(at) { this.at = at; } }
     globalThis.kept = Array.from({ length: workerData.kept }, (_, i) => new Kept(i));
     // Hot enough to be optimised: code the summary must not count as kept objects.
     let sum = 0;
     for (let i = 0; i < 1e6; i++) sum += globalThis.kept.length % (i + 1);
     writeHeapSnapshot(workerData.path);
     parentPort.postMessage(sum);`,
    { eval: true, workerData: { path, kept } },
  );
  return new Promise((resolve, reject) => {
    // writeHeapSnapshot is synchronous, so the file is complete by the time this message arrives
    // and the worker can be ended.
    worker.once('message', () => void worker.terminate().then(() => resolve()));
    worker.once('error', reject);
  });
}

describe('a heap snapshot summary', () => {
  let dir: string | undefined;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('counts what the program keeps apart from compiled code, and names what grew', async () => {
    dir = await mkdtemp(join(tmpdir(), 'soak-heap-'));
    // 10 against 10,010 objects leaves a difference of exactly 10,000, which the checks below rely
    // on.
    await snapshotOfWorker(join(dir, 'few.heapsnapshot'), 10);
    await snapshotOfWorker(join(dir, 'many.heapsnapshot'), 10_010);
    const few = await readHeapSnapshot(join(dir, 'few.heapsnapshot'));
    const many = await readHeapSnapshot(join(dir, 'many.heapsnapshot'));

    expect(few.kinds.get('object:Kept')?.count).toBe(10);
    expect(many.kinds.get('object:Kept')?.count).toBe(10_010);
    expect(few.compiledBytes).toBeGreaterThan(0);
    // Nodes of type "code" go into compiledBytes and never reach the kinds map.
    expect([...many.kinds.keys()].filter((kind) => kind.startsWith('code:'))).toEqual([]);
    // 10,000 objects of some 24 bytes, their array's 80 KB and the heap numbers aside.
    const grown = many.objectBytes - few.objectBytes;
    // The lower bound is 240,000 bytes for the objects alone.
    expect(grown).toBeGreaterThan(10_000 * 24);
    expect(grown).toBeLessThan(1_000_000);
    expect(grownKinds(few, many, 2).map((kind) => [kind.kind, kind.count])).toContainEqual([
      'object:Kept',
      10_000,
    ]);
  });
});
