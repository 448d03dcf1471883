/*
 * Runs the engine check against simulated engines listening on real Unix sockets and compares its
 * verdicts with the condition set up: healthy, faulty in one way, gone after a restart, or absent.
 * A handler comes from `simulated` or `broken`, `serve` puts it behind a socket, and the check
 * gets just the socket path. Engines, servers and temporary directories go into shared arrays,
 * because the concurrent cases overlap and cleanup waits until the tests are done. One further
 * test ties the rules' section names to the written contract.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import type { MethodCallHandler } from '../../src/platform/method_channel.js';
import { MissingPluginException, PlatformException } from '../../src/platform/method_channel.js';
import {
  decodeChannelValue,
  encodeChannelValue,
} from '../../src/platform/unix_socket_method_channel.js';
import { SimulatedEngine } from '../../sandbox/simulated_engine.js';
import type { StatusReply } from '../../sandbox/simulated_engine.js';
import { checkEngine } from './check.js';
import { formatTable } from './report.js';
import { RULES } from './rules.js';

const scratch: string[] = [];
const servers: Server[] = [];
const engines: SimulatedEngine[] = [];
// A server that a test already stopped is closed again here, which does no harm as no callback is
// passed; `force` likewise accepts a directory that is gone.
afterAll(async () => {
  for (const engine of engines) engine.dispose();
  for (const server of servers) server.close();
  for (const dir of scratch) await rm(dir, { recursive: true, force: true });
});

/**
 * An engine on a Unix socket in the channel's wire format, answering through `handler`;
 * `stop` ends it as a dying engine process would, its connections with it.
 */
async function serve(
  handler: MethodCallHandler,
  socketPath?: string,
): Promise<{ socketPath: string; stop: () => Promise<void> }> {
  // A restart passes the old path, whose directory is already listed for removal. Listening there
  // again works because Node removes the socket file when the earlier server closes.
  if (!socketPath) {
    const dir = await mkdtemp(join(tmpdir(), 'engine-check-test-'));
    scratch.push(dir);
    socketPath = join(dir, 'engine.sock');
  }
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // An `error` event without a listener would be thrown and could take down the test run, for
    // instance when a peer resets the connection.
    socket.on('error', () => undefined);
    const lines = createInterface({ input: socket });
    lines.on('error', () => undefined);
    lines.on('line', (line) => {
      const request = JSON.parse(line) as { id: number; method: string; arguments: unknown };
      const args = decodeChannelValue(request.arguments);
      // The handler is not awaited before the next line is read, so a slow call does not hold up a
      // quick `status`. Replies may leave in another order than the requests came; the `id` pairs
      // them.
      handler(request.method, args === null ? undefined : args).then(
        (result) => reply({ id: request.id, result: encodeChannelValue(result) }),
        (error: unknown) =>
          reply(
            error instanceof MissingPluginException
              ? { id: request.id, notImplemented: true }
              : error instanceof PlatformException
                ? { id: request.id, error: { code: error.code, message: error.nativeMessage } }
                : { id: request.id, error: { code: 'failed', message: String(error) } },
          ),
      );
    });
    // Answers that finish after the connection is gone are dropped. The line listener can use this
    // constant although it is declared later, as it runs only once this callback has finished.
    const reply = (line: unknown) => {
      if (!socket.destroyed) socket.write(JSON.stringify(line) + '\n');
    };
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return {
    socketPath,
    stop: async () => {
      // The close callback fires only after the connections have ended, so they are destroyed
      // first; with a client still attached, `stop` would otherwise wait on it.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

function simulated(): SimulatedEngine {
  // The short delays keep a start well inside the 2,000 ms that the fault cases allow for
  // connecting.
  const engine = new SimulatedEngine({ connectDelayMs: 150, stopDelayMs: 50 });
  engines.push(engine);
  return engine;
}

/** The simulated engine with one fault: `status` replies or one method answered otherwise. */
function broken(fault: {
  status?: (reply: StatusReply, poll: number) => StatusReply;
  awaitAuthCallback?: () => Promise<unknown>;
}): MethodCallHandler {
  const engine = simulated();
  // Counted per broken engine, so concurrent cases do not disturb each other. The first `status`
  // reply is poll 0.
  let polls = 0;
  return async (method, args) => {
    // Answered before the simulated engine sees the call, so no wait is ever registered there.
    if (method === 'awaitAuthCallback' && fault.awaitAuthCallback) return fault.awaitAuthCallback();
    const result = await engine.handler(method, args);
    if (method !== 'status' || !fault.status) return result;
    return fault.status(result as StatusReply, polls++);
  };
}

/**
 * Rules that were not checked are left out, so a run without a `restart` can still give an exact
 * list.
 */
const failing = (results: Awaited<ReturnType<typeof checkEngine>>) =>
  results.filter((result) => result.outcome === 'fails').map((result) => result.rule.id);

describe('the engine check', () => {
  it('finds every rule holding for the simulated engine, restarted too', async () => {
    let engine = await serve(simulated().handler);
    const results = await checkEngine({
      socketPath: engine.socketPath,
      // A new engine process on the same socket, which starts from idle.
      restart: async () => {
        await engine.stop();
        // `engine` is reassigned so that a further restart would stop the new server, not the old
        // one.
        engine = await serve(simulated().handler, engine.socketPath);
      },
    });
    // Filtering for anything but `holds` also catches rules that were not checked, and a mismatch
    // prints the results concerned.
    expect(results.filter((result) => result.outcome !== 'holds')).toEqual([]);
    expect(formatTable(results)).toContain(`${RULES.length} hold, 0 fail, 0 not checked`);
  }, 60_000);

  it.concurrent.each([
    {
      engine: 'counters that go back',
      fault: {
        // Poll 3 reports 997,000 and poll 4 reports 996,000, so the counter falls every time. The
        // high start keeps it from going negative up to poll 1000, which would break the rule on
        // the reply's shape as well.
        status: (reply: StatusReply, poll: number) =>
          reply.status === 'connected' ? { ...reply, txBytes: 1_000_000 - poll * 1000 } : reply,
      },
      fails: ['counters-monotonic'],
    },
    {
      engine: 'a status word of its own',
      fault: {
        status: (reply: StatusReply) =>
          reply.status === 'connected' ? { ...reply, status: 'up' as 'connected' } : reply,
      },
      fails: ['status-words'],
    },
    {
      engine: 'a callback delivered to no wait',
      fault: {
        // Resolves at once, whatever the timeout, with a callback that belongs to an earlier
        // sign-in.
        awaitAuthCallback: () =>
          Promise.resolve('fernwickdale-connect://auth/callback?state=earlier&code=earlier'),
      },
      fails: ['callback-no-stale'],
    },
    {
      engine: 'ended-access wording for missing credentials',
      fault: {
        // The message still gives the reason, a missing key file, so just the wording rule is
        // expected to fail.
        status: (reply: StatusReply) =>
          reply.status === 'error' ? { ...reply, message: 'vpn_disabled: no key file' } : reply,
      },
      fails: ['no-ended-wording'],
    },
  ])(
    'fails $engine on exactly the rules it breaks',
    async ({ fault, fails }) => {
      const results = await checkEngine({
        socketPath: (await serve(broken(fault))).socketPath,
        connectWaitMs: 2_000,
      });
      // The whole list is compared: a fault that spills over into a second rule fails the case
      // just as a missed one does.
      expect(failing(results)).toEqual(fails);
      const table = formatTable(results);
      for (const id of fails) {
        const rule = RULES.find((each) => each.id === id)!;
        // The failure names the doc's rule and section.
        expect(table).toMatch(new RegExp(`${id} +FAILS +${rule.section}`));
        expect(table).toContain(`the doc: ${rule.says}`);
      }
    },
    60_000,
  );

  it('fails an engine that is not there again after its restart', async () => {
    const engine = await serve(simulated().handler);
    const results = await checkEngine({
      socketPath: engine.socketPath,
      // The restart itself succeeds, but nothing listens afterwards. The failure therefore has to
      // come from the attempt to reach the engine again.
      restart: () => engine.stop(),
    });
    expect(failing(results)).toEqual(['engine-restart']);
  }, 60_000);

  it('says it cannot reach an engine that is not there', async () => {
    const results = await checkEngine({ socketPath: join(tmpdir(), 'no-engine-here.sock') });
    expect(failing(results)).toEqual(['reachable', 'status-prompt']);
  });

  it('names only sections the doc has', async () => {
    const doc = await readFile(
      fileURLToPath(new URL('../../docs/engine_channel.md', import.meta.url)),
      'utf8',
    );
    // Takes Markdown headings and bold text at the start of a line, without its closing full stop:
    // `## States` gives "States" through the first group, `**Time limits.** …` gives "Time limits"
    // through the second.
    const headings = [...doc.matchAll(/^#+ (.+)$|^\*\*(.+?)\.?\*\*/gm)].map(
      (match) => (match[1] ?? match[2])!,
    );
    // An array's `toContain` compares whole entries, so renaming a heading in the doc fails here
    // until the rule follows.
    for (const rule of RULES) expect(headings).toContain(rule.section);
  });
});
