// The host as `npm start` runs it, attacked by another account on the same machine: its data
// folder, its engine socket, its connections.
import { chmod, chown, lstat, mkdir, mkdtemp, readdir, rm, stat, symlink } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VPN_RUNTIME_CHANNEL } from '../src/core/runtime/mobile_channel_vpn_runtime.js';
import { UnixSocketMethodChannel } from '../src/platform/unix_socket_method_channel.js';
import type { HostProcess } from '../tools/harness/host_process.js';
import { spawnHost } from '../tools/harness/host_process.js';
import { HostClient, signInThroughTab } from './support/host_client.js';
import type { SecondUser } from './support/second_user.js';
import { makeSecondUser, requireSecondUser, secondUserImpossible } from './support/second_user.js';

/** `npm start` on a free port, with `wrapper` (e.g. a umask or a file limit) in front. */
function startHost(dataDir: string, wrapper: string[] = []): HostProcess {
  // Port 0 lets the system pick a free port, so hosts never clash over one. The real port is known
  // only from what the host announces, which clientOf waits for.
  return spawnHost({ args: ['--no-open', '--port', '0', '--data-dir', dataDir], wrapper });
}

async function clientOf(host: HostProcess): Promise<HostClient> {
  const { origin, token } = await host.announced();
  return new HostClient(origin, token);
}

async function stop(host: HostProcess): Promise<void> {
  await host.terminate();
}

/** Every folder below `root`, with `root` itself. */
async function folders(root: string): Promise<string[]> {
  // The root goes in first, so its own mode gets checked with the rest. A directory entry that is
  // a symbolic link is not a directory to isDirectory(), so the walk never leaves the tree through
  // a link.
  const found = [root];
  for (const entry of await readdir(root, { withFileTypes: true })) {
    if (entry.isDirectory()) found.push(...(await folders(join(root, entry.name))));
  }
  return found;
}

describe('another local user and the host', () => {
  let dir: string;
  let user: SecondUser | undefined;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'host-local-user-'));
    // Where no second account can be made, `user` stays undefined. Tests that need it call
    // requireSecondUser(ctx) before their first `user!`; the umask test does without it.
    if (!secondUserImpossible()) user = makeSecondUser();
  });
  afterAll(async () => {
    user?.remove();
    await rm(dir, { recursive: true, force: true });
  });

  it('makes every folder of the data folder 0700 and every credential 0600, even under umask 000', async () => {
    const dataDir = join(dir, 'umask', 'data');
    // The last 'sh' fills $0, so the host's whole command arrives in "$@"; without it the
    // command's first word would be lost. Under umask 000 nothing is taken off a requested mode,
    // so a folder made with the default mode would show up as 0777. The exec puts the host in the
    // shell's place, so a signal to that process reaches the host itself.
    const host = startHost(dataDir, ['sh', '-c', 'umask 000 && exec "$@"', 'sh']);
    try {
      const client = await clientOf(host);
      await client.action('acceptLicense');
      const { action } = await signInThroughTab(client);
      expect(await action).toEqual({ status: 200, body: { type: 'success' } });
      const made = await folders(dataDir);
      // Keeps the check below from passing on nothing: a walk that found hardly any folders would
      // leave `loose` empty too.
      expect(made.length).toBeGreaterThan(5);
      const loose: string[] = [];
      for (const folder of made) {
        // stat's mode also holds the file type; the mask leaves the permission bits, so 0o40700
        // becomes 0o700.
        const mode = (await stat(folder)).mode & 0o777;
        // Collected instead of asserted one by one, so a failure names every loose folder with its
        // octal mode.
        if (mode !== 0o700) loose.push(`${folder} ${mode.toString(8)}`);
      }
      expect(loose).toEqual([]);
      const servers = join(dataDir, 'qor', 'runtime', 'servers');
      const [server] = await readdir(servers);
      for (const secret of ['client.key', 'vpn-client.token']) {
        expect((await stat(join(servers, server!, secret))).mode & 0o777).toBe(0o600);
      }
    } finally {
      await stop(host);
    }
  });

  it('refuses a data folder another user made, and one with a link on the way to a credential', async (ctx) => {
    requireSecondUser(ctx);
    const foreign = join(dir, 'foreign');
    await mkdir(foreign, { mode: 0o700 });
    // The mode is already 0700, so only the owner is wrong here, and the refusal has to come from
    // a look at the owner.
    await chown(foreign, user!.uid, user!.gid);
    const first = startHost(foreign);
    expect(await first.exited).toBe(1);
    expect(first.output).toMatch(/belongs to another user .*Remove it/);
    expect(await readdir(foreign)).toEqual([]);

    // Ours, but with a server's folder that points into a folder of the other user's.
    const linked = join(dir, 'linked');
    const theirs = join(dir, 'theirs');
    await mkdir(join(linked, 'qor', 'runtime', 'servers'), { recursive: true, mode: 0o700 });
    await mkdir(theirs, { mode: 0o777 });
    await chown(theirs, user!.uid, user!.gid);
    // Every folder on the way is ours and 0700; only this last step leads out. The other user's
    // folder must still be empty afterwards, which shows that nothing was written through the
    // link.
    await symlink(theirs, join(linked, 'qor', 'runtime', 'servers', 'sandbox-toronto'));
    const second = startHost(linked);
    expect(await second.exited).toBe(1);
    expect(second.output).toMatch(/sandbox-toronto is a symbolic link/);
    expect(await readdir(theirs)).toEqual([]);

    // A folder of ours that others could write into is closed again.
    const open = join(dir, 'open');
    await mkdir(join(open, 'qor'), { recursive: true });
    // A separate chmod, because mkdir takes the umask off the mode it is given: 0777 under umask
    // 022 would end as 0755.
    await chmod(join(open, 'qor'), 0o777);
    const third = startHost(open);
    try {
      await clientOf(third);
      expect((await lstat(join(open, 'qor'))).mode & 0o777).toBe(0o700);
    } finally {
      await stop(third);
    }
  });

  it('refuses an engine socket that another user listens on, and sends it nothing', async (ctx) => {
    requireSecondUser(ctx);
    // Their own folder, where they may listen: outside ours, which they cannot enter.
    const folder = await mkdtemp(join(tmpdir(), 'their-engine-'));
    // mkdtemp makes the folder 0700. With 0755 this process can still look up the socket in it
    // after the folder has changed hands.
    await chmod(folder, 0o755);
    await chown(folder, user!.uid, user!.gid);
    const socketPath = join(folder, 'engine.sock');
    // Not awaited yet: the listener has to run beside the test. It ends itself after 4 seconds,
    // and its output is read then. JSON.stringify turns the path into a valid string literal of
    // the script.
    const listener = user!.run(`
      import { createServer } from 'node:net';
      const server = createServer((socket) => { console.log('connected'); socket.on('data', (d) => console.log('got ' + d)); });
      server.listen(${JSON.stringify(socketPath)}, () => console.log('listening'));
      setTimeout(() => process.exit(0), 4000);`);
    // Waits for the other process to create the socket, at most about 100 × 30 ms = 3 seconds. A
    // failed lstat counts as "not there yet". Without the wait the channel could fail for want of
    // a socket, not because of its owner.
    for (let i = 0; i < 100 && !(await lstat(socketPath).catch(() => undefined)); i++) {
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    const channel = new UnixSocketMethodChannel(VPN_RUNTIME_CHANNEL, socketPath);
    try {
      await expect(channel.invokeMethod('status')).rejects.toMatchObject({
        message: expect.stringMatching(/the socket belongs to another user/) as unknown,
      });
    } finally {
      await channel.close();
    }
    const { output } = await listener;
    // An exact match: a mere connection would add a "connected" line and any data a "got" line. So
    // the channel has to refuse before it connects, not just before it sends.
    expect(output.trim()).toBe('listening');
  });

  it('serves the token holder while another user holds more connections than the host has files', async (ctx) => {
    requireSecondUser(ctx);
    // A file limit the flood passes: before the cap, the host could accept nothing more.
    const host = startHost(join(dir, 'flood'), ['prlimit', '--nofile=1024:1024', '--']);
    try {
      const client = await clientOf(host);
      const port = new URL(client.origin).port;
      // Runs beside the requests below and is awaited only after them. Its 1500 sockets are more
      // than the 1024 files the host may have open. The script counts how many the host closed and
      // reports that after 6 seconds.
      const flood = user!.run(`
        import { connect } from 'node:net';
        let opened = 0, closed = 0;
        for (let i = 0; i < 1500; i++) {
          const socket = connect(${port}, '127.0.0.1');
          socket.on('connect', () => { if (++opened === 1500) console.log('held'); });
          socket.on('error', () => {});
          socket.on('close', () => closed++);
        }
        setTimeout(() => { console.log('opened ' + opened + ', closed by the host ' + closed); process.exit(0); }, 6000);`);
      // Gives the flood time to build up; requests sent at once could be answered before it has
      // begun.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const answers = [];
      for (let i = 0; i < 5; i++) {
        // A failure becomes the error's name instead of a throw, so all five attempts run and the
        // comparison shows each result, such as [204, "TimeoutError", …].
        const answer = await fetch(`${client.origin}/api/session`, {
          headers: client.headers(),
          signal: AbortSignal.timeout(5000),
        }).then(
          (r) => r.status,
          (error: Error) => error.name,
        );
        answers.push(answer);
      }
      expect(answers).toEqual([204, 204, 204, 204, 204]);
      const { output } = await flood;
      // Three digits or more, so at least 100 connections were closed by the host: "closed by the
      // host 476" matches, 99 does not. This shows that the flood really arrived while the five
      // requests were answered.
      expect(output).toMatch(/closed by the host (\d{3,})/);

      // A connection that never finishes its request's head is closed soon, not kept.
      const closedAfter = await new Promise<number>((resolve) => {
        const started = performance.now();
        // The blank line that ends a request's head is left out on purpose, so the host keeps
        // waiting for more.
        const socket = createConnection(Number(port), '127.0.0.1', () =>
          socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'),
        );
        socket.on('error', () => undefined);
        // Reads and drops whatever the host answers. Unread data would hold back the socket's end,
        // and with it the 'close' that is timed here.
        socket.resume();
        socket.on('close', () => resolve(performance.now() - started));
        // If the host never closes, the socket is dropped after 30 seconds. The promise then
        // settles with about 30000 and the assertion fails with a number, well before the test's
        // own limit of 60 seconds. unref keeps the timer from holding the process open.
        setTimeout(() => socket.destroy(), 30_000).unref();
      });
      expect(closedAfter).toBeLessThan(15_000);
    } finally {
      await stop(host);
    }
  }, 60_000);
});
