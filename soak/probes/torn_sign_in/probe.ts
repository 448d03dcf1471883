/*
 * Kills a host process in the middle of replacing one set of credentials with another, then starts
 * a new one on the same folder and checks that its screen matches what is on disk.
 * `signInKilledAt` runs three processes one after the other: one for the first sign-in, one that
 * dies during the second, and one that is inspected. `within` wraps the two that end normally and
 * stops them afterwards, while the killed one is handled by hand because its end is part of the
 * test. The probe repeats this for different files and counts the results by file.
 */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Probe, ProbeRunOptions, ProbeTally } from '../../probe.js';
import { addFinding, emptyTally } from '../../probe.js';
import type { HostProcess } from '../../support/host_process.js';
import { startHostProcess } from '../../support/host_process.js';
import type { HostEventStream } from '../../../tools/harness/host_events.js';
import { HostHttp } from '../../support/host_http.js';
import { Random } from '../../support/random.js';

/** The files a sign-in renames into place, in the order it does. */
export const INSTALL_MOMENTS = ['vpn-client.token', 'client.key', 'client.crt'] as const;
/**
 * A short run has one round for each file, in order. A full run draws a file at random in each of
 * 12 rounds, so the files need not come up equally often.
 */
const ROUNDS = { short: INSTALL_MOMENTS.length, full: 12 } as const;

/**
 * A second sign-in, over the credentials of a first, in a host process that SIGKILLs itself
 * right after `moment` is renamed into place; then a new start. What it finds must be true:
 * the authorization screen, or the main screen with a certificate that belongs to its key,
 * on which a connect connects. Returns what was not so.
 */
export async function signInKilledAt(dataDir: string, moment: string): Promise<string[]> {
  const problems: string[] = [];
  // `within` stops this host before returning, so the next process does not share the data folder
  // with a running one.
  await within(await startHostProcess(dataDir), async (http, tab) => {
    await http.action('acceptLicense');
    await signIn(http, tab);
  });
  const killed = await startHostProcess(dataDir, undefined, { killAfterRename: moment });
  const http = new HostHttp(killed.origin, killed.token);
  const tab = await http.events();
  // The sign-in usually cannot finish, since its host dies under it. Its error is expected and
  // swallowed, and the race also ends when the process exits, so a request left hanging does not
  // block the round.
  await Promise.race([signIn(http, tab).catch(() => undefined), killed.exited]);
  tab.close();
  const ended = await killed.exited;
  // Any other ending means the kill did not happen as planned, and the checks below would then say
  // nothing about a torn install.
  if (ended !== 'SIGKILL') problems.push(`the killed sign-in ended with ${String(ended)}`);

  await within(await startHostProcess(dataDir), async (http, tab) => {
    // Takes whatever view comes first, because the claim is about what a fresh start shows before
    // anyone acts.
    const first = await tab.view(() => true, 'the first view');
    const { view } = first;
    // Asking for a new sign-in is a true answer, and there are no credentials to compare, so the
    // round ends here.
    if (view.flowStep === 'authorization') return;
    if (view.flowStep !== 'serverSelection') {
      problems.push(`the next start shows ${view.flowStep}`);
      return;
    }
    const folder = join(dataDir, 'qor', 'runtime', 'servers', view.selectedServerId);
    // A missing or unreadable file throws out of this function, so it is counted as a crash and
    // not just as a mismatch.
    const certificate = new X509Certificate(await readFile(join(folder, 'client.crt')));
    const key = createPrivateKey(await readFile(join(folder, 'client.key')));
    if (!certificate.checkPrivateKey(key)) {
      problems.push('the main screen with a certificate of another key');
    }
    const mark = tab.events.length;
    await http.action('connect');
    // An error state ends the wait as well, so a refused connect is reported with its state. If
    // neither state comes, the failure is swallowed and the problem reads "the connect ended
    // undefined".
    const state = await tab
      .view(
        (v) => ['connected', 'error'].includes(v.runtimeState.status),
        'the connect',
        mark,
        10_000,
      )
      .catch(() => undefined);
    const reached = state?.view.runtimeState;
    if (reached?.status !== 'connected') {
      problems.push(`the connect ended ${JSON.stringify(reached)}`);
    }
  });
  return problems;
}

async function within(
  host: HostProcess,
  use: (http: HostHttp, tab: HostEventStream) => Promise<void>,
): Promise<void> {
  const http = new HostHttp(host.origin, host.token);
  const tab = await http.events();
  try {
    await use(http, tab);
  } finally {
    tab.close();
    await host.stop();
  }
}

async function signIn(http: HostHttp, tab: HostEventStream): Promise<void> {
  // On the second sign-in the main screen may already be showing; the mark keeps that older view
  // from counting as success.
  const mark = tab.events.length;
  await http.signIn();
  await tab.view((v) => v.flowStep === 'serverSelection' && !v.busy, 'signed in', mark);
}

/** Sign-ins over existing credentials killed as each file is put in place. */
export const tornSignIn: Probe = {
  id: '12',
  name: 'Sign-ins killed mid-install',
  async run({ seed, size }: ProbeRunOptions): Promise<ProbeTally> {
    const tally = emptyTally();
    const root = await mkdtemp(join(tmpdir(), 'soak-torn-'));
    const counts = new Map<string, number>();
    try {
      for (let round = 0; round < ROUNDS[size]; round++) {
        // The index stays in range because a short run has exactly as many rounds as there are
        // files. A full run picks from the seed and the round, the two values the finding reports.
        const moment =
          size === 'short'
            ? INSTALL_MOMENTS[round]!
            : Random.forCase(seed, round).pick(INSTALL_MOMENTS);
        tally.cases += 1;
        let problems: string[];
        try {
          // Each round has a folder of its own, so credentials torn in one cannot affect the next.
          problems = await signInKilledAt(join(root, `round-${round}`), moment);
        } catch (error) {
          tally.crashes += 1;
          problems = [String(error)];
        }
        const outcome = problems.length === 0 ? 'true' : 'false';
        // Counts under keys such as "client.key true", which the closing note lists.
        counts.set(`${moment} ${outcome}`, (counts.get(`${moment} ${outcome}`) ?? 0) + 1);
        if (problems.length === 0) tally.survived += 1;
        else {
          tally.lostOrCorrupt += 1;
          addFinding(tally, {
            where: `seed ${seed}, round ${round}`,
            input: `SIGKILL right after ${moment} is renamed in`,
            expected: 'authorization, or a matching pair that connects',
            actual: problems.join('; '),
          });
        }
      }
      tally.notes.push(
        `kills by moment (screen true/false): ${[...counts].map(([k, n]) => `${k}: ${n}`).join(', ')}`,
      );
    } finally {
      await rm(root, { recursive: true, force: true });
    }
    return tally;
  },
};
