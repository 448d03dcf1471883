import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { missingLabPrerequisite } from '../../sandbox/lab/prerequisites.js';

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

/** Network namespaces with names no other run uses; `remove` takes them all away again. */
export class TestNamespaces {
  readonly tag = `fwe${process.pid.toString(36)}${randomBytes(2).toString('hex')}`;
  private readonly made: string[] = [];

  add(suffix: string): string {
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
