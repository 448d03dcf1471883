/*
 * Times a sign-in against a floor doing the same job, once with a new process per run and once
 * inside the bench's own process. Both measurements borrow a world that is started for them and
 * closed afterwards. In the forked variant the world stays in the parent, so the child asks for
 * each browser step over IPC and finally reports its own milliseconds.
 */
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  buildEnrollmentRequest,
  generateRsaKeyPair,
} from '../../src/core/runtime/certificate_request.js';
import { typeScriptExecArgv } from '../../tools/harness/lanes.js';
import type { BenchOptions, Figure, Measured } from '../figure.js';
import { alternate } from '../figure.js';
import { appSignIn, floorSignIn } from '../support/sign_in_session.js';
import type { World } from '../support/world.js';
import { startWorld } from '../support/world.js';

const FLOOR = 'the same 2 loopback POSTs (node:http) + 4 flushed writes';
const GOAL = { maxRatio: 1.5, text: '≤ 1.5×' };

async function withWorld<T>(use: (world: World, enrollment: Enrollment) => Promise<T>): Promise<T> {
  const world = await startWorld();
  try {
    // Built once per measurement, before the runs start, so making this key pair is not part of a
    // run's time.
    const enrollment = await buildEnrollmentRequest(await generateRsaKeyPair());
    // The await matters: without it the finally block would close the world while the runs still
    // use it.
    return await use(world, enrollment);
  } finally {
    await world.close();
  }
}

type Enrollment = Awaited<ReturnType<typeof buildEnrollmentRequest>>;

/**
 * Shared by both figures, so no directory name repeats within the process: an app run numbered 0
 * gets sign-in-app-0, a floor run numbered 1 gets sign-in-floor-1.
 */
let runNumber = 0;
const freshDir = (options: BenchOptions, kind: string) =>
  join(options.workDir, `sign-in-${kind}-${runNumber++}`);

/** The first sign-in of a process: a new process for every run, the app's and the floor's. */
export const signInFresh: Figure = {
  id: '2a',
  name: 'Sign-in, first of a fresh process: callback → files on disk',
  floor: `${FLOOR}, also in a fresh process`,
  goal: GOAL,
  measure: (options) =>
    withWorld(async (world, enrollment): Promise<Measured> => {
      // Returns a function, so each run forks its own child and takes its own directory.
      const inChild = (kind: 'app' | 'floor') => () =>
        signInInChild(world, {
          kind,
          world: world.address,
          dir: freshDir(options, kind),
          enrollment,
        });
      const runs = await alternate(options.quick ? 3 : 7, 1, inChild('app'), inChild('floor'));
      return { unit: 'ms', ...runs };
    }),
};

/** Later sign-ins: one process, warmed by a sign-in first. */
export const signInWarm: Figure = {
  id: '2b',
  name: 'Sign-in, warm process: callback → files on disk',
  floor: FLOOR,
  goal: GOAL,
  measure: (options) =>
    withWorld(async (world, enrollment): Promise<Measured> => {
      const runs = await alternate(
        options.quick ? 4 : 11,
        2,
        () => appSignIn(world, world.address, freshDir(options, 'app')),
        () => floorSignIn(world, world.address, freshDir(options, 'floor'), enrollment),
      );
      return { unit: 'ms', ...runs };
    }),
};

function signInInChild(world: World, job: object): Promise<number> {
  const child = fork(fileURLToPath(new URL('../support/sign_in_child.ts', import.meta.url)), [], {
    execArgv: typeScriptExecArgv(),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    // A message with ms ends the run; any other is a browse request, answered under its own id.
    child.on('message', (message: { id?: number; browse?: string; ms?: number }) => {
      if (message.ms !== undefined) return resolve(message.ms);
      world
        .browse(message.browse!)
        .then((callbackUrl) => child.send({ id: message.id, callbackUrl }), reject);
    });
    // A child killed by a signal has code null and rejects too; after a result, rejecting changes
    // nothing.
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`a sign-in process ended with code ${code}`));
    });
    child.send({ job });
  });
}
