import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { VpnAppProfile } from '../../../src/core/models/vpn_app_profile.js';
import { decodeStrictJsonObject } from '../../../src/core/shared/json.js';
import type { Finding, Probe, ProbeRunOptions, ProbeTally } from '../../probe.js';
import { addFinding, emptyTally, mergeTally } from '../../probe.js';
import { shareOut, typeScriptExecArgv } from '../../../tools/harness/lanes.js';
import { Random } from '../../support/random.js';
import {
  CA_ASSET,
  CA_PEM,
  CATALOG,
  certificateOfGeneration,
  keyOfGeneration,
  profileOfGeneration,
  profileText,
  SERVER_ID,
  tokenOfGeneration,
} from './generations.js';

const KILLS = { short: 6, full: 1_000 } as const;
const SAVER = fileURLToPath(new URL('./saver.ts', import.meta.url));
const PROJECT_ROOT = fileURLToPath(new URL('../../../', import.meta.url));
/** Generous for a loaded machine: a start-up that takes longer counts as a hang. */
const START_LIMIT_MS = 30_000;
/** Kills land uniformly within this long after the saves begin: several save cycles. */
const KILL_WINDOW_MS = 60;

/** What the files may hold after a kill: the generation last reported saved, or the next one. */
interface Expectation {
  lane: number;
  /** Generations the key may be of; the certificate, if there, must be of the key's. */
  keyGenerations: number[];
  profiles: string[];
  keys: (string | undefined)[];
  tokens: (string | undefined)[];
}

/** What a started saver reported: its start-up check, then the saves it finished. */
interface SaverRun {
  checked?: { files: string[]; secretCopies: string[]; profile: string };
  ready: boolean;
  failed?: string;
  last: { profile?: number; key?: number; token?: number };
  exit: { code: number | null; signal: NodeJS.Signals | null };
}

/**
 * A child process saves profiles (small and large) and writes certificate and key pairs and
 * token files through the app's own code and is SIGKILLed at a random moment. After each kill
 * the files must hold a generation that was saved, whole, and a certificate only beside its
 * own key; the next start-up and logout must leave no
 * temporary file and no copy of a key or token behind.
 */
export const killsDuringSaves: Probe = {
  id: '2',
  name: 'Kills during saves',
  async run({ seed, size, lanes }: ProbeRunOptions): Promise<ProbeTally> {
    const kills = KILLS[size];
    const root = await mkdtemp(join(tmpdir(), 'soak-kills-'));
    try {
      const assetsDir = join(root, 'assets');
      await writeAsset(assetsDir, 'assets/config/servers.json', JSON.stringify(CATALOG));
      await writeAsset(assetsDir, CA_ASSET, CA_PEM);
      const parts = await Promise.all(
        shareOut(kills, lanes).map((count, lane) =>
          runLane({ seed, lane, count, root, assetsDir }),
        ),
      );
      const tally = emptyTally();
      let leftoverRounds = 0;
      let copyRounds = 0;
      let tempAfterKill = 0;
      const leftoverNames = new Set<string>();
      for (const part of parts) {
        mergeTally(tally, part);
        leftoverRounds += part.leftoverRounds;
        copyRounds += part.copyRounds;
        tempAfterKill += part.tempAfterKill;
        for (const name of part.leftoverNames) leftoverNames.add(name);
      }
      tally.notes.push(
        `kills that left a new temporary file: ${tempAfterKill} of ${tally.cases}`,
        `start-ups (then logout) that found files left behind: ${leftoverRounds} of ${tally.cases}` +
          (leftoverNames.size > 0 ? ` (${[...leftoverNames].slice(0, 4).join(', ')})` : ''),
        `start-ups (then logout) that left a copy of a key or token: ${copyRounds} of ${tally.cases}`,
      );
      return tally;
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  },
};

interface LaneTally extends ProbeTally {
  leftoverRounds: number;
  copyRounds: number;
  tempAfterKill: number;
  leftoverNames: Set<string>;
}

async function runLane(options: {
  seed: number;
  lane: number;
  count: number;
  root: string;
  assetsDir: string;
}): Promise<LaneTally> {
  const { seed, lane, count, root, assetsDir } = options;
  const tally: LaneTally = {
    ...emptyTally(),
    leftoverRounds: 0,
    copyRounds: 0,
    tempAfterKill: 0,
    leftoverNames: new Set(),
  };
  const dataDir = join(root, `lane-${lane}`);
  const find = (finding: Finding) => {
    addFinding(tally, finding);
  };
  let generation = 0;
  const tempsSeen = new Set<string>();
  let pendingRound: { index: number; intact: boolean } | undefined;

  // Round i kills saver i; saver i + 1 then starts up on what the kill left (the last one
  // only starts up). A round survives when its files are intact and that start-up is clean.
  for (let round = 0; round <= count; round++) {
    const killing = round < count;
    const rng = Random.forCase(seed, lane * 1_000_000 + round);
    const run = await runSaver({
      dataDir,
      assetsDir,
      lane,
      first: generation,
      killAfterMs: killing ? rng.int(0, KILL_WINDOW_MS) : undefined,
    });
    const where = `seed ${seed}, lane ${lane}, round ${round}`;

    if (pendingRound) {
      const { index, intact } = pendingRound;
      let clean = true;
      if (run.checked) {
        const extra = run.checked.files.filter((file) => !EXPECTED_AFTER_LOGOUT.has(file));
        if (extra.length > 0) {
          tally.leftoverRounds += 1;
          extra.forEach((file) => tally.leftoverNames.add(file.replace(/[0-9a-f]{12}/, '*')));
          find({
            where: `seed ${seed}, lane ${lane}, round ${index}`,
            input: 'start-up and logout after a kill during saves',
            expected: 'only profile.json and the CA certificate are left',
            actual: `also left: ${extra.join(', ')}`,
          });
          clean = false;
        }
        if (run.checked.secretCopies.length > 0) {
          tally.copyRounds += 1;
          clean = false;
        }
      } else {
        clean = false;
      }
      if (intact && clean) tally.survived += 1;
    }

    if (!run.checked) {
      if (run.failed) {
        tally.crashes += 1;
        find({
          where,
          input: 'start-up after a kill',
          expected: 'a clean start',
          actual: run.failed,
        });
      } else if (!run.ready && run.exit.signal === 'SIGKILL') {
        tally.hangs += 1;
        find({
          where,
          input: 'start-up',
          expected: `checked within ${START_LIMIT_MS} ms`,
          actual: 'no answer',
        });
      } else {
        tally.crashes += 1;
        find({
          where,
          input: 'start-up',
          expected: 'a clean start',
          actual: `exit ${run.exit.code}`,
        });
      }
      break;
    }
    if (!killing) break;

    tally.cases += 1;
    const base = VpnAppProfile.fromJson(decodeStrictJsonObject(run.checked.profile, 'profile'));
    const expectation = expectationAfter(run, base, lane, generation);
    const problems = await checkFiles(dataDir, expectation);
    if (problems.length > 0) {
      tally.lostOrCorrupt += 1;
      find({
        where,
        input: `kill ${rngText(run)}`,
        expected: 'a saved generation, whole, 0600 secrets',
        actual: problems.join('; '),
      });
    }
    // Counted per kill: temporary files an earlier kill left stay until something removes them.
    const temps = (await allFiles(dataDir)).filter((file) => file.endsWith('.tmp'));
    if (temps.some((file) => !tempsSeen.has(file))) tally.tempAfterKill += 1;
    temps.forEach((file) => tempsSeen.add(file));
    pendingRound = { index: round, intact: problems.length === 0 };
    // Past anything the killed saver may have begun.
    generation =
      Math.max(run.last.profile ?? -1, run.last.key ?? -1, run.last.token ?? -1, generation) + 2;
  }
  return tally;
}

// A logout keeps the profile and the CA certificate; the engine's file is written on connect.
const EXPECTED_AFTER_LOGOUT = new Set([
  'qor/profile.json',
  `qor/runtime/servers/${SERVER_ID}/ca.crt`,
  'qor/runtime/client.runtime.json',
]);

function rngText(run: SaverRun): string {
  const { profile, key, token } = run.last;
  return `after saves profile ${profile ?? '-'}, key ${key ?? '-'}, token ${token ?? '-'}`;
}

function expectationAfter(
  run: SaverRun,
  base: VpnAppProfile,
  lane: number,
  first: number,
): Expectation {
  const allowed = (last: number | undefined) => (last === undefined ? [first] : [last, last + 1]);
  const profiles = allowed(run.last.profile).map((n) =>
    profileText(profileOfGeneration(base, lane, n)),
  );
  // The start-up's own profile stands until the first save lands; logout removed the secrets.
  if (run.last.profile === undefined) profiles.push(run.checked!.profile);
  const secrets = (last: number | undefined, text: (lane: number, n: number) => string) => {
    const texts: (string | undefined)[] = allowed(last).map((n) => text(lane, n));
    if (last === undefined) texts.push(undefined);
    return texts;
  };
  return {
    lane,
    keyGenerations: allowed(run.last.key),
    profiles,
    keys: secrets(run.last.key, keyOfGeneration),
    tokens: secrets(run.last.token, tokenOfGeneration),
  };
}

async function checkFiles(dataDir: string, expected: Expectation): Promise<string[]> {
  const problems: string[] = [];
  const server = join(dataDir, 'qor/runtime/servers', SERVER_ID);
  const profile = await readOptional(join(dataDir, 'qor/profile.json'));
  if (profile === undefined || !expected.profiles.includes(profile)) {
    problems.push(`profile.json is ${describe(profile)}, not a saved generation`);
  } else {
    try {
      VpnAppProfile.fromJson(decodeStrictJsonObject(profile, 'profile.json'));
    } catch (error) {
      problems.push(`profile.json does not load: ${String(error)}`);
    }
  }
  for (const [name, allowed] of [
    ['client.key', expected.keys],
    ['vpn-client.token', expected.tokens],
  ] as const) {
    const path = join(server, name);
    const text = await readOptional(path);
    if (!allowed.includes(text))
      problems.push(`${name} is ${describe(text)}, not a saved generation`);
    if (text !== undefined && ((await stat(path)).mode & 0o777) !== 0o600) {
      problems.push(`${name} is not 0600`);
    }
  }
  const certificate = await readOptional(join(server, 'client.crt'));
  if (certificate !== undefined) {
    const key = await readOptional(join(server, 'client.key'));
    const n = expected.keyGenerations.find(
      (g) => certificateOfGeneration(expected.lane, g) === certificate,
    );
    if (n === undefined) problems.push(`client.crt is ${describe(certificate)}, not a saved one`);
    else if (key !== keyOfGeneration(expected.lane, n)) {
      problems.push(`client.crt of generation ${n} beside ${describe(key)} (another key)`);
    }
  }
  return problems;
}

function describe(text: string | undefined): string {
  if (text === undefined) return 'missing';
  return `${text.length} characters starting ${JSON.stringify(text.slice(0, 40))}`;
}

async function readOptional(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

async function allFiles(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

async function writeAsset(assetsDir: string, key: string, text: string): Promise<void> {
  const path = join(assetsDir, key);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, text);
}

/** Starts a saver; with `killAfterMs` it is SIGKILLed that long after its saves began. */
function runSaver(options: {
  dataDir: string;
  assetsDir: string;
  lane: number;
  first: number;
  killAfterMs: number | undefined;
}): Promise<SaverRun> {
  const { dataDir, assetsDir, lane, first, killAfterMs } = options;
  const args = [SAVER, dataDir, assetsDir, String(lane), String(first)];
  if (killAfterMs === undefined) args.push('check-only');
  const child = spawn(process.execPath, [...typeScriptExecArgv(), ...args], {
    cwd: PROJECT_ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const run: SaverRun = { ready: false, last: {}, exit: { code: null, signal: null } };
  const startLimit = setTimeout(() => child.kill('SIGKILL'), START_LIMIT_MS);
  createInterface({ input: child.stdout }).on('line', (line) => {
    let message: {
      event?: string;
      saved?: 'profile' | 'key' | 'token';
      n?: number;
      error?: string;
    };
    try {
      message = JSON.parse(line) as typeof message;
    } catch {
      return;
    }
    if (message.saved) run.last[message.saved] = message.n;
    else if (message.event === 'checked') run.checked = message as unknown as SaverRun['checked'];
    else if (message.event === 'failed') run.failed = message.error;
    else if (message.event === 'ready') {
      run.ready = true;
      clearTimeout(startLimit);
      setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    }
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(startLimit);
      run.exit = { code, signal };
      resolve(run);
    });
  });
}
