// `npm run engine:check -- unix:PATH [--config FILE] [--connect-wait SECONDS]`: holds an engine
// to the contract of docs/engine_channel.md and prints what holds.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { checkEngine } from './check.js';
import { formatTable } from './report.js';

/** The user's own restart command, as they wrote it; resolves once it exited with 0. */
function runCommand(command: string): Promise<void> {
  return new Promise((done, fail) => {
    // The shell lets the command be written with arguments and pipes; the inherited streams show
    // its output and let it ask for input.
    const child = spawn(command, { shell: true, stdio: 'inherit' });
    child.once('error', fail);
    // A command ended by a signal has the code null, which also counts as a failure.
    child.once('exit', (code) =>
      code === 0 ? done() : fail(new Error(`"${command}" exited with ${code}`)),
    );
  });
}

const USAGE = `Usage: npm run engine:check -- unix:PATH [--config FILE] [--connect-wait SECONDS]
         [--restart COMMAND]

Drives the engine listening on the Unix socket PATH through the contract of
docs/engine_channel.md and prints a table of the rules that hold. Run it as the app's user:
like the app, it talks only to an engine socket of its own user's or root's.

  --config FILE          a runtime configuration to connect with (one with a real server,
                         such as the app's DATA_DIR/qor/runtime/client.runtime.json); by
                         default the check writes its own, with credentials of its own and a
                         loopback server nobody serves
  --connect-wait SECONDS how long a start may take to reach "connected" (default 10)
  --restart COMMAND      a shell command that restarts the engine (for example
                         "systemctl restart fwc-engine"); checks that it is reached again
  --help                 show this text

Exit code 0 when no rule fails, 1 when one does, 2 for a bad command line.`;

/**
 * The `never` return type tells TypeScript that nothing runs after a call, so `parsed` counts as
 * assigned and `engine` as a string further down.
 */
function usage(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

let parsed;
try {
  // Parsing is strict by default: an unknown option or a missing value throws, and positionals
  // have to be allowed explicitly.
  parsed = parseArgs({
    allowPositionals: true,
    options: {
      config: { type: 'string' },
      'connect-wait': { type: 'string' },
      restart: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
} catch (error) {
  usage((error as Error).message.split('\n')[0]!);
}
// Handled before the positionals are looked at, so `--help` works without naming an engine.
if (parsed.values.help) {
  console.log(USAGE);
  process.exit(0);
}
const [engine, ...rest] = parsed.positionals;
// `unix:run/e.sock` passes; a bare path, `unix:` alone, no argument or a second positional ends
// with code 2.
if (!engine?.startsWith('unix:') || engine === 'unix:' || rest.length > 0) {
  usage('Name the engine as unix:PATH.');
}
const waitText = parsed.values['connect-wait'];
const connectWaitMs = waitText === undefined ? undefined : Number(waitText) * 1000;
// Written as a negated comparison to catch NaN: "abc" becomes NaN, and `NaN <= 0` would be false
// and let it through. "0.5" gives 500 ms, while "0" is refused.
if (connectWaitMs !== undefined && !(connectWaitMs > 0)) {
  usage(`--connect-wait takes a number of seconds, not "${waitText}".`);
}

/**
 * A constant of its own keeps its narrowed type inside the `restart` closure below.
 */
const restartCommand = parsed.values.restart;
const socketPath = resolve(engine.slice('unix:'.length));
console.log(`Checking the engine at ${socketPath} against docs/engine_channel.md…`);
/**
 * Options that were not given are left out entirely, so the choice of a default stays with
 * `checkEngine`.
 */
const results = await checkEngine({
  socketPath,
  ...(parsed.values.config && { configPath: resolve(parsed.values.config) }),
  ...(connectWaitMs !== undefined && { connectWaitMs }),
  ...(restartCommand && { restart: () => runCommand(restartCommand) }),
  progress: (line) => console.log(`  ${line}`),
});
console.log('');
console.log(formatTable(results));
// Rules that were not checked do not affect the exit code.
process.exit(results.some((result) => result.outcome === 'fails') ? 1 : 0);
