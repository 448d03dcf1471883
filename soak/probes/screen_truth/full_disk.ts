/*
 * Runs a sign-in on a small tmpfs filled until a chosen amount of room is left, then compares the
 * screen with the files on that disk. For each room size, `signInWithRoom` mounts the disk, starts
 * a host on it, fills it, signs in, has `checkScreen` judge the result, frees the space and signs
 * in once more. Faults are gathered in a `problems` array that the caller owns and the helpers
 * append to. The steps nest in `finally` blocks, so the tab closes first, then the host exits, and
 * the disk is unmounted last.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VpnAppProfile } from '../../../src/core/models/vpn_app_profile.js';
import { decodeStrictJsonObject } from '../../../src/core/shared/json.js';
import { startAppHost } from '../../../src/host/app_host.js';
import type { Probe, ProbeRunOptions, ProbeTally } from '../../probe.js';
import { addFinding, emptyTally } from '../../probe.js';
import type { TapView } from '../../support/fault_host.js';
import { HostHttp } from '../../support/host_http.js';

/**
 * The room left for the sign-in, in KiB. The steps are multiples of 4 KiB, a common page size,
 * because tmpfs gives out space in whole pages.
 */
const ROOMS_KIB = {
  short: [8, 12, 16],
  full: [0, 4, 8, 12, 16, 20, 24, 28, 32, 40, 48],
} as const;

/**
 * Sign-ins on a data folder whose disk (a tmpfs) has only so much room left: whatever the
 * sign-in could write, the screen must be true: the main screen only with a whole set of
 * credentials whose certificate belongs to its key, else the authorization screen saying why;
 * the profile always loads; once there is room again a sign-in works.
 */
export const fullDisk: Probe = {
  id: '11',
  name: 'Full disk during sign-in',
  async run({ size }: ProbeRunOptions): Promise<ProbeTally> {
    const tally = emptyTally();
    const outcomes: string[] = [];
    for (const room of ROOMS_KIB[size]) {
      tally.cases += 1;
      const problems: string[] = [];
      // `problems` is passed in rather than returned, so what was found before an error is kept.
      // An error counts as a crash and, through the entry added here, also as a lost case.
      const outcome = await signInWithRoom(room * 1024, problems).catch((error: unknown) => {
        tally.crashes += 1;
        problems.push(String(error));
        return 'crashed';
      });
      outcomes.push(`${room} KiB: ${outcome}`);
      if (problems.length === 0) tally.survived += 1;
      else {
        tally.lostOrCorrupt += 1;
        addFinding(tally, {
          where: `${room} KiB left`,
          input: 'a sign-in on a nearly full disk',
          expected: 'main screen with a whole matching set, or authorization saying why',
          actual: problems.join('; '),
        });
      }
    }
    tally.notes.push(`outcomes by room left: ${outcomes.join(', ')}`);
    return tally;
  },
};

async function signInWithRoom(room: number, problems: string[]): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'soak-full-disk-'));
  const dataDir = join(root, 'data');
  await mkdir(dataDir);
  // Mounting needs the right privileges; without them this throws and the case counts as a crash.
  // The 4 MiB size keeps the filler small.
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m,mode=0700', 'tmpfs', dataDir]);
  try {
    const host = await startAppHost({
      dataDir,
      assetsDir: undefined,
      engine: { kind: 'simulated' },
      port: 0,
      open: false,
      urlOpener: undefined,
      log: { out: () => undefined, err: () => undefined },
      simulatedEngine: { connectDelayMs: 50, stopDelayMs: 50, reconnectDelayMs: 50 },
    });
    try {
      await host.started;
      const http = new HostHttp(host.origin, host.token);
      const tab = await http.events();
      try {
        await http.action('acceptLicense');
        await tab.view((v) => v.flowStep === 'authorization', 'authorization');
        // `df` prints a heading and then the number, so the second line holds the free bytes.
        const free = Number(
          execFileSync('df', ['--output=avail', '-B1', dataDir]).toString().split('\n')[1],
        );
        // With 4,100,000 bytes free and 8 KiB to leave, the filler is 4,091,808 bytes. If less is
        // free than should be left, the size is held at 0. A failed write is ignored, as the
        // filler may itself run into the full disk.
        await writeFile(join(dataDir, 'filler'), Buffer.alloc(Math.max(0, free - room))).catch(
          () => undefined,
        );
        const settled = await signIn(http, tab);
        // Judged while the filler is still there, so the files are seen as the cramped sign-in
        // left them.
        const outcome = await checkScreen(dataDir, settled, problems);
        await rm(join(dataDir, 'filler'));
        const again = await signIn(http, tab);
        if (again.flowStep !== 'serverSelection') {
          problems.push(
            `with room again: ${String(again.flowStep)}, ${JSON.stringify(again.runtimeState)}`,
          );
        }
        return outcome;
      } finally {
        tab.close();
      }
    } finally {
      await host.exit();
    }
  } finally {
    // The lazy unmount detaches the folder even if something still holds it open. It has to come
    // before the removal, which could not delete a folder that is still a mount point.
    execFileSync('umount', ['-l', dataDir]);
    await rm(root, { recursive: true, force: true });
  }
}

async function signIn(
  http: HostHttp,
  tab: Awaited<ReturnType<HostHttp['events']>>,
): Promise<TapView> {
  // Taken before the request so that a settled view from an earlier sign-in cannot be mistaken for
  // this one.
  const mark = tab.events.length;
  // A failing request is not a verdict here: the view that follows decides, since a refused
  // sign-in is an expected result.
  await http.signIn().catch(() => undefined);
  const settled = await tab.view(
    (v) =>
      !v.busy &&
      ['idle', 'error'].includes((v as TapView).runtimeState.status) &&
      v.flowStep !== undefined,
    'the sign-in settled',
    mark,
    20_000,
  );
  return settled.view;
}

async function checkScreen(dataDir: string, view: TapView, problems: string[]): Promise<string> {
  const qor = join(dataDir, 'qor');
  try {
    // Loaded whichever screen is showing, because a sign-in that ran out of space must not damage
    // the profile either.
    VpnAppProfile.fromJson(
      decodeStrictJsonObject(await readFile(join(qor, 'profile.json'), 'utf8'), 'profile.json'),
    );
  } catch (error) {
    problems.push(`profile.json does not load: ${String(error)}`);
  }
  const server = join(qor, 'runtime', 'servers', String(view.selectedServerId));
  if (view.flowStep === 'serverSelection') {
    // A missing or unparsable file throws and is reported as missing credentials, while files that
    // parse but do not belong together are reported as a torn pair. The token only has to be
    // readable.
    try {
      const certificate = new X509Certificate(await readFile(join(server, 'client.crt')));
      const key = createPrivateKey(await readFile(join(server, 'client.key')));
      await readFile(join(server, 'vpn-client.token'));
      if (!certificate.checkPrivateKey(key)) problems.push('main screen with a torn pair');
    } catch (error) {
      problems.push(`main screen without its credentials: ${String(error)}`);
    }
    // The label names the branch taken; whether the checks held is told by `problems` alone.
    return 'signed in';
  }
  const text = view.authorizationFailureText;
  // The other permitted result needs both the authorization screen and a text naming ENOSPC, the
  // system's code for no space left. A refusal without that reason is a problem.
  if (view.flowStep !== 'authorization' || typeof text !== 'string' || !/ENOSPC/.test(text)) {
    problems.push(`${String(view.flowStep)} with ${JSON.stringify(text)}`);
  }
  return 'refused with its reason';
}
