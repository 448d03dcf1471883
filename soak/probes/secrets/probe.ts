/*
 * Drives a host process through a whole journey while gathering two collections, the secrets that
 * came into being and the outputs that were produced, and at the end searches each output for each
 * secret. Secrets come from messages the host process sends and from the credential files on disk;
 * outputs come from pages, event streams, logs, states, files, stdout and stderr. The search must
 * wait until the host has stopped, because only then are both collections complete. `run` repeats
 * the journey and turns the counts into the tally.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Probe, ProbeRunOptions, ProbeTally } from '../../probe.js';
import { addFinding, emptyTally } from '../../probe.js';
import type { HostEventStream } from '../../../tools/harness/host_events.js';
import { HostHttp } from '../../support/host_http.js';
import { rawRequest } from '../../../tools/harness/raw_request.js';
import { startHostProcess } from '../../support/host_process.js';

/**
 * These files are meant to hold secrets, so they are left out of the search; instead their mode is
 * checked and their contents become values to search for.
 */
const CREDENTIAL_FILES = new Set(['client.key', 'vpn-client.token']);
const JOURNEYS = { short: 1, full: 3 } as const;

/**
 * A whole journey through the real host in its own process (two sign-ins, ended access,
 * logout), driven over HTTP as the browser does. Every output is kept: stdout, stderr, the
 * runtime's log lines and states, every event of every stream, every page the host served
 * and every file but the credential files. None may hold a code, a verifier, an SSO token, a
 * client token or a line of the private key; the key and token files must be 0600.
 */
export const secrets: Probe = {
  id: '8',
  name: 'Secrets',
  async run({ size }: ProbeRunOptions): Promise<ProbeTally> {
    const tally = emptyTally();
    for (let journey = 1; journey <= JOURNEYS[size]; journey++) {
      const found = await runJourney();
      tally.cases += found.checked;
      // The subtraction holds because one check adds at most one problem. A new check must raise
      // `checked` once for each problem it can report.
      tally.survived += found.checked - found.problems.length;
      tally.lostOrCorrupt += found.problems.length;
      for (const problem of found.problems) {
        addFinding(tally, { where: `journey ${journey}`, ...problem });
      }
      if (journey === 1) tally.notes.push(found.summary);
    }
    return tally;
  },
};

interface Problem {
  input: string;
  expected: string;
  actual: string;
}

async function runJourney(): Promise<{ checked: number; problems: Problem[]; summary: string }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'soak-secrets-'));
  const problems: Problem[] = [];
  // Maps a value to its kind. A value captured twice, say from a message and from a file, stays
  // one entry under the kind set last, and so is searched for once.
  const secretValues = new Map<string, string>();
  const outputs: { where: string; text: string }[] = [];
  const logs: string[] = [];
  const states: unknown[] = [];
  // The handler is in place from the start of the process, so secrets, log lines and states are
  // collected through the whole journey.
  const host = await startHostProcess(dataDir, (message) => {
    if (message.secret) secretValues.set(message.secret.value, message.secret.kind);
    if (message.log !== undefined) logs.push(message.log);
    if (message.state) states.push(message.state);
  });
  const taps: HostEventStream[] = [];
  let checked = 0;
  try {
    const { origin, token } = host;
    const http = new HostHttp(origin, token);
    const tab = await http.events();
    taps.push(tab);
    const page = async (path: string) => {
      const reply = await rawRequest(origin, path, { headers: { 'x-fernwickdale-token': token } });
      outputs.push({ where: `page ${path}`, text: reply.body });
    };
    for (const path of [
      '/',
      '/sandbox',
      '/host/pages.css',
      '/host/sign_in_page.js',
      '/host/sandbox_panel.js',
      '/host/close_tab.js',
      '/sign-in?attempt=soak-secrets-attempt-01',
    ])
      await page(path);

    await http.action('acceptLicense');
    const readCredentials = async (round: string) => {
      // The newest view names the selected server, whose folder holds the credentials. This must
      // therefore run after the main screen has appeared.
      const view = tab.views().at(-1)!.view;
      const folder = join(dataDir, 'qor', 'runtime', 'servers', view.selectedServerId);
      for (const file of CREDENTIAL_FILES) {
        const path = join(folder, file);
        // Strips the file type bits and keeps the permissions: 0o100644 becomes 0o644 and is
        // reported as "mode 0644".
        const mode = (await stat(path)).mode & 0o777;
        checked += 1;
        if (mode !== 0o600)
          problems.push({
            input: `${round}: ${file}`,
            expected: 'mode 0600',
            actual: `mode 0${mode.toString(8)}`,
          });
        const text = await readFile(path, 'utf8');
        // The key is split into lines so that a leak of one line is found too. The token is
        // trimmed, since a trailing newline in the file would keep it from matching elsewhere.
        if (file === 'client.key')
          for (const line of keyLines(text)) secretValues.set(line, 'private key line');
        else secretValues.set(text.trim(), 'client_token (file)');
      }
    };
    for (const round of ['first sign-in', 'second sign-in']) {
      const mark = tab.events.length;
      const signIn = await http.signIn();
      outputs.push({ where: `${round}: action answer`, text: JSON.stringify(signIn.answer) });
      // The search is only as good as the capture: the code the browser carried must be known.
      checked += 1;
      // Without this check, a journey whose secrets were never captured would search for nothing
      // and pass.
      if (![...secretValues.keys()].some((value) => signIn.callbackUrl.includes(value))) {
        problems.push({
          input: `${round}: the callback URL`,
          expected: 'its code among the captured secrets',
          actual: 'not captured',
        });
      }
      signIn.pages.forEach((text, i) =>
        outputs.push({ where: `${round}: callback page ${i}`, text }),
      );
      await tab.view((v) => v.flowStep === 'serverSelection', 'the main screen', mark);
      // Done in both rounds, so the credentials of the first sign-in stay among the searched
      // values after a second one has taken their place.
      await readCredentials(round);
      const connecting = tab.events.length;
      await http.action('connect');
      await tab.view((v) => v.hasLiveStats === true, 'live statistics', connecting);
      // Ending access brings the tab back to authorization, from where the second round signs in
      // again. The second round skips this, so that the logout below meets a session that is still
      // in use.
      if (round === 'first sign-in') {
        const ending = tab.events.length;
        await http.action('sandboxEndAccess');
        await tab.view(
          (v) => v.pendingAlert !== null && v.flowStep === 'authorization',
          'ended access',
          ending,
        );
        await http.action('dismissAlert');
      }
    }
    const out = tab.events.length;
    await http.action('logout');
    await tab.view(
      (v) => v.flowStep === 'authorization' && v.credentialsReady === false,
      'logged out',
      out,
    );
    await page('/');
    // Files are listed after logout, so the search covers what the journey leaves on disk.
    for (const file of await listFiles(dataDir)) {
      if (CREDENTIAL_FILES.has(file.split('/').pop()!)) continue;
      // Latin-1 turns each byte into one character, so an ASCII secret is found even inside a
      // binary file that is not valid UTF-8.
      outputs.push({
        where: `file ${file}`,
        text: (await readFile(join(dataDir, file))).toString('latin1'),
      });
    }
    outputs.push({ where: 'app event stream', text: tab.raw });
    outputs.push({ where: 'runtime log lines', text: logs.join('\n') });
    outputs.push({ where: 'runtime states', text: JSON.stringify(states) });
  } finally {
    for (const tap of taps) tap.close();
    await host.stop();
  }
  // Read after the host has stopped, so that what it printed while shutting down is included.
  outputs.push({ where: 'stdout', text: host.stdout() }, { where: 'stderr', text: host.stderr() });

  const kinds = new Map<string, number>();
  for (const kind of secretValues.values()) kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  // Very short values are left out, as they could turn up in an output by chance.
  const needles = [...secretValues].filter(([value]) => value.length >= 16);
  // The number of checks is outputs times values: 30 outputs and 40 values add 1,200.
  for (const output of outputs) {
    for (const [value, kind] of needles) {
      checked += 1;
      if (output.text.includes(value))
        problems.push({ input: output.where, expected: `no ${kind}`, actual: `holds the ${kind}` });
    }
  }
  await rm(dataDir, { recursive: true, force: true });
  const bytes = outputs.reduce((sum, output) => sum + output.text.length, 0);
  return {
    checked,
    problems,
    summary: `searched ${outputs.length} outputs (${(bytes / 1024).toFixed(0)} KiB: stdout, stderr, ${logs.length} log lines, ${states.length} states, streams, pages, files) for ${[...kinds].map(([k, n]) => `${n} ${k}`).join(', ')}`,
  };
}

/** The Base64 lines of a PEM private key: any of them in an output is key material. */
function keyLines(pem: string): string[] {
  // Drops the BEGIN and END lines, which are the same for any key, and lines under 32 characters.
  // A full PEM line has 64 characters and is kept; a last line of 20 is not.
  return pem
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.length >= 32 && !line.startsWith('-----'));
}

/**
 * `dir` moves down with the recursion while `root` stays fixed, so paths from any depth are
 * relative to the starting folder, as in "qor/profile.json".
 */
async function listFiles(root: string, dir = root): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await listFiles(root, path)));
    else found.push(relative(root, path));
  }
  return found;
}
