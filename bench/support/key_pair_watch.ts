import crypto from 'node:crypto';
import { syncBuiltinESMExports } from 'node:module';

/**
 * Tells when the key pairs this process is generating are done. A user spends seconds in
 * the browser, far longer than a key takes; the sign-in figures hand the callback over once
 * the key is made (and its signing request built), so that they measure the sign-in, not
 * the prime search. Only observes: the generation itself is Node's.
 */
let generating = 0;
const waiters: (() => void)[] = [];
const original = crypto.generateKeyPair;

const watched = ((...args: unknown[]) => {
  generating += 1;
  const done = args.pop() as (...results: unknown[]) => void;
  (original as (...a: unknown[]) => void)(...args, (...results: unknown[]) => {
    generating -= 1;
    done(...results);
    if (generating === 0) for (const wake of waiters.splice(0)) wake();
  });
}) as typeof crypto.generateKeyPair;

crypto.generateKeyPair = watched;
syncBuiltinESMExports();

/** Resolves once no key pair is being generated, one turn after the last was handed over. */
export function keyPairsMade(): Promise<void> {
  const settled = () => new Promise<void>((resolve) => setImmediate(resolve));
  if (generating === 0) return settled();
  return new Promise<void>((resolve) => waiters.push(resolve)).then(settled);
}
