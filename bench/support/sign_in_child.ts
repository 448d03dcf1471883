/**
 * A fresh process for one sign-in (the app's or the floor's): everything is loaded, nothing
 * has run. The parent relays the browser; the result is one number of milliseconds.
 */
import type { WorldAddress } from './sign_in_world.js';
import { appSignIn, floorSignIn } from './sign_in_session.js';
import type { Browser } from './world.js';

interface Job {
  readonly kind: 'app' | 'floor';
  readonly world: WorldAddress;
  readonly dir: string;
  readonly enrollment: { certificateRequestPem: string; privateKeyPem: string };
}

const waiting = new Map<number, (url: string) => void>();
let nextId = 0;
const browser: Browser = {
  browse: (loginUrl) =>
    new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      process.send!({ id, browse: loginUrl });
    }),
};

process.on('message', (message: { job?: Job; id?: number; callbackUrl?: string }) => {
  if (message.callbackUrl !== undefined) {
    waiting.get(message.id!)?.(message.callbackUrl);
    return;
  }
  const job = message.job!;
  const run =
    job.kind === 'app'
      ? appSignIn(browser, job.world, job.dir)
      : floorSignIn(browser, job.world, job.dir, job.enrollment);
  run.then(
    (ms) => process.send!({ ms }, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
