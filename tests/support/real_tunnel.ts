import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { missingLabPrerequisite } from '../../sandbox/lab/prerequisites.js';
import { isProcessAlive } from '../../src/core/shared/process_alive.js';

/**
 * Whether to run the real-tunnel tests: skipped with the reason printed where something is
 * missing, but under CI a missing prerequisite is a failure.
 */
export function realTunnelTests(what: string): { run: boolean; missing: string | undefined } {
  // The lab's own list: root, /dev/net/tun, openvpn, ip, setpriv.
  const missing = missingLabPrerequisite();
  if (missing && process.env.CI !== 'true') console.log(`Skipping ${what}: ${missing}`);
  return { run: missing === undefined, missing };
}

export function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * Network namespaces with names no other run uses ("fwe" + the test process's pid in base 36
 * + "-" + random hex); `remove` takes them all away again, and the first `add` of a run removes
 * what a killed run left (its pid is gone).
 */
export class TestNamespaces {
  readonly tag = `fwe${process.pid.toString(36)}-${randomBytes(2).toString('hex')}`;
  private readonly made: string[] = [];

  add(suffix: string): string {
    if (this.made.length === 0) removeStaleNamespaces();
    const name = `${this.tag}${suffix}`;
    ip('netns', 'add', name);
    this.made.push(name);
    ip('-n', name, 'link', 'set', 'lo', 'up');
    return name;
  }

  remove(): void {
    for (const name of this.made.splice(0)) {
      try {
        ip('netns', 'delete', name);
      } catch {
        // gone already
      }
    }
  }
}

/** Runs a program inside a namespace and resolves with its exit code (bounded by `timeoutMs`). */
export function runIn(
  namespace: string,
  args: string[],
  timeoutMs = 10_000,
): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn('ip', ['netns', 'exec', namespace, ...args], { stdio: 'ignore' });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

function removeStaleNamespaces(): void {
  const listed = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  for (const name of listed.split('\n').map((line) => line.split(' ')[0] ?? '')) {
    const pid = /^fwe([0-9a-z]+)-[0-9a-f]{4}[a-z]$/.exec(name)?.[1];
    if (pid === undefined || isProcessAlive(parseInt(pid, 36))) continue;
    try {
      const inside = execFileSync('ip', ['netns', 'pids', name], { encoding: 'utf8' });
      for (const left of inside.split('\n').filter(Boolean)) process.kill(Number(left), 'SIGKILL');
      ip('netns', 'delete', name);
    } catch {
      // another run removed it meanwhile
    }
  }
}
