/*
 * Starts the built host as a child process and judges it from outside: by its exit code, its
 * output, the files it leaves and what a connected tab hears. Each test gets its folders and hosts
 * from helpers that note them in two shared lists, which are emptied after every test. A client
 * can exist only once the host has announced its address and token, and the longer tests go on
 * from there through license and sign-in to the main screen. The host's output is read only after
 * its exit has been awaited.
 */
import { constants } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, open, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostProcess } from '../tools/harness/host_process.js';
import { spawnHost } from '../tools/harness/host_process.js';
import { HostClient, signInThroughTab } from './support/host_client.js';

const scratch: string[] = [];
const hosts: HostProcess[] = [];
afterEach(async () => {
  // Hosts go before folders, since a host still running could write into a folder while it is
  // being removed. splice(0) empties the list as it hands it over, so the next test starts with
  // none, and a host that a failed test left behind is ended too.
  for (const host of hosts.splice(0)) await host.kill();
  for (const dir of scratch.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'host-process-'));
  scratch.push(dir);
  return dir;
}

/** The built host itself, without the start script's build check. */
function runHost(args: string[], { ownGroup = false } = {}): HostProcess {
  // With `ownGroup` the host leads a process group of its own, which the Ctrl-C test needs to
  // signal the group without hitting the test runner.
  const host = spawnHost({ entry: 'built', args, ownGroup });
  hosts.push(host);
  return host;
}

async function clientOf(host: HostProcess): Promise<HostClient> {
  const { origin, token } = await host.announced();
  return new HostClient(origin, token);
}

/** A new user's way to the main screen through the host's API: license, sign-in in a tab. */
async function signedIn(host: HostProcess) {
  const client = await clientOf(host);
  // The stream is opened before the first action, so the tab is already listening when the steps
  // change. Each view() call waits until a pushed view fits its condition.
  const tab = await client.events();
  await tab.view((v) => v.flowStep === 'license', 'the license step');
  await client.action('acceptLicense');
  const { action } = await signInThroughTab(client);
  await action;
  await tab.view((v) => v.flowStep === 'serverSelection', 'the main screen');
  return { client, tab };
}

describe('the host process', () => {
  it('stops a connected tunnel on SIGTERM before it exits with 0', async () => {
    const host = runHost(['--no-open', '--port', '0', '--data-dir', await folder()]);
    const { client, tab } = await signedIn(host);
    await client.action('connect');
    await tab.view((v) => v.runtimeState.status === 'connected', 'the tunnel up');
    // Marks where the events stand now, so the statuses read below are only those pushed after the
    // signal.
    const mark = tab.events.length;

    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
    // The stream has to end before its views are read, or the last pushes could still be missing
    // from the list.
    await tab.closed;
    const statuses = tab.views(mark).map((push) => push.view.runtimeState.status);
    // The last word the tabs heard is a stopped tunnel, after its stop.
    expect(statuses).toContain('stopping');
    expect(statuses.at(-1)).toBe('idle');
    // [\s\S]* also crosses line breaks, so other lines may stand between the two messages, but
    // their order is fixed.
    expect(host.out + host.errors).toMatch(/Stopping the tunnel…[\s\S]*Tunnel stopped\./);
  });

  it('exits at once when asked before start-up has finished', async () => {
    const assets = await folder();
    await mkdir(join(assets, 'assets', 'config'), { recursive: true });
    // A catalog nobody ever writes into: start-up waits on it for good.
    const catalog = join(assets, 'assets', 'config', 'servers.json');
    // Opening a named pipe for reading blocks until somebody opens it for writing. That holds
    // start-up at a known point without any timing.
    execFileSync('mkfifo', [catalog]);
    const host = runHost([
      '--no-open',
      '--port',
      '0',
      '--data-dir',
      await folder(),
      '--assets',
      assets,
    ]);
    // The host announces its address before start-up is done, so a client can already reach it and
    // gets a refusal with a reason.
    const client = await clientOf(host);
    expect((await client.action('acceptLicense')).body).toMatchObject({
      message: 'The app is still starting.',
    });
    host.child.kill('SIGTERM');
    // Node's exit joins its file threads, one of which may still wait on the catalog: free it
    // by opening the other end, without blocking when nobody reads (yet, or any more).
    let exited = false;
    void host.exited.then(() => (exited = true));
    while (!exited) {
      // With O_NONBLOCK, opening a pipe for writing fails with ENXIO while nobody reads it, and
      // the loop tries again 20 ms later. When a reader is there the open succeeds, and closing it
      // at once gives that reader an end of file. Any other error is a real one and is thrown.
      await open(catalog, constants.O_WRONLY | constants.O_NONBLOCK).then(
        (writer) => writer.close(),
        (error: NodeJS.ErrnoException) => {
          if (error.code !== 'ENXIO') throw error;
        },
      );
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await host.exited).toBe(0);
    expect(host.out + host.errors).not.toContain('shutting down');
  });

  it.each([
    [['--port', '70000'], /--port must be a number from 0 to 65535/],
    [['--engine', 'tcp:1'], /--engine must be "simulated" or "unix:PATH"/],
    [['--engine', 'unix:'], /needs the socket path/],
    [['--colour'], /Unknown option '--colour'/],
    [['extra'], /Unexpected argument 'extra'/],
    [['--data-dir'], /argument missing/],
  ])('refuses %j with one line and exit code 2, touching nothing', async (args, message) => {
    const parent = await folder();
    const dataDir = join(parent, 'data');
    // The row's arguments come last, so the row with a bare --data-dir ends the command line
    // without a value. The data folder does not exist beforehand: had the host made it, `parent`
    // would not be empty below.
    const host = runHost(['--data-dir', dataDir, ...args]);
    expect(await host.exited).toBe(2);
    const lines = (host.out + host.errors).trim().split('\n');
    // Both streams are counted together, so a stack trace or a usage text beside the message would
    // fail here.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(message);
    expect(await readdir(parent)).toEqual([]);
  });

  it('says all of its options with --help, and its version with --version', async () => {
    const host = runHost(['--help']);
    expect(await host.exited).toBe(0);
    const options = ['--data-dir', '--assets', '--engine', '--port', '--no-open', '--log-file'];
    for (const option of [...options, '--verbose', '--version']) {
      expect(host.out + host.errors).toContain(option);
    }
    const version = runHost(['--version']);
    expect(await version.exited).toBe(0);
    expect((version.out + version.errors).trim()).toMatch(/^Fernwickdale Connect \d+\.\d+\.\d+$/);
  });

  it('ends quietly on a Ctrl-C, which reaches the sandbox servers too', async () => {
    const host = runHost(['--no-open', '--port', '0', '--data-dir', await folder()], {
      ownGroup: true,
    });
    const client = await clientOf(host);
    await (await client.events()).view((v) => v.flowStep === 'license', 'the license step');
    // A negative pid signals the whole process group, as a terminal does on Ctrl-C, so child
    // processes in that group get the SIGINT as well as the host.
    process.kill(-host.child.pid!, 'SIGINT');
    expect(await host.exited).toBe(0);
    expect(host.errors).toBe('');
  });

  it('tells every failure on stderr in one line, and all of it in --log-file with --verbose', async () => {
    const data = await folder();
    // The `logs` folder does not exist yet, so the host has to make it before it can write there.
    const logFile = join(data, 'logs', 'host.log');
    const host = runHost([
      '--no-open',
      '--port',
      '0',
      '--data-dir',
      data,
      '--log-file',
      logFile,
      '--verbose',
    ]);
    const { client, tab } = await signedIn(host);
    // Makes the sandbox refuse the next start, so the connect that follows fails in a known way;
    // the order of the two actions matters.
    await client.action('sandboxRefuseNextStart');
    await client.action('connect');
    await tab.view((v) => v.runtimeState.status === 'error', 'the failed connect');
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);

    const failures = host.errors.trim().split('\n');
    // The array must have exactly this one element, so a second line on stderr, such as a stack
    // trace, fails the test. The \S asks for a reason after "connect failed: ".
    expect(failures).toEqual([
      expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+Z error: connect failed: \S/),
    ]);
    // Verbose: the state changes on stdout too.
    expect(host.out + host.errors).toMatch(/Z state: starting/);
    const logged = await readFile(logFile, 'utf8');
    expect(logged).toContain(failures[0]);
    expect(logged).toMatch(/Z state: idle\n/);
    // Without the m flag, $ matches only at the end of the text, so this note has to be the last
    // line of the log, written after the shutdown.
    expect(logged).toMatch(/Z note: Fernwickdale Connect stopped\.\n$/);
    expect((await stat(logFile)).mode & 0o777).toBe(0o600);
  });
});
