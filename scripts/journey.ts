// Walks a new user's whole journey on the real app core against the local sandbox and prints
// what the screens would show at each step. Run with: npm run journey
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runHeadlessJourney } from '../sandbox/headless_journey.js';

const root = await mkdtemp(join(tmpdir(), 'fernwickdale-journey-'));
try {
  const started = Date.now();
  await runHeadlessJourney({
    dataDir: join(root, 'device'),
    sandboxDir: join(root, 'sandbox'),
    report: (step, details) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1).padStart(5);
      const { step: screen, status, chip, dial, upload, download, uptime, plan, alert } = details;
      console.log(
        `${seconds}s  ${step.padEnd(16)} ${screen} screen, "${status}" (${chip}), dial "${dial}"`,
      );
      console.log(`${' '.repeat(24)}up ${upload}, down ${download}, uptime ${uptime}, ${plan}`);
      if (alert) console.log(`${' '.repeat(24)}alert: "${alert}"`);
    },
  });
  console.log('Journey complete.');
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  await rm(root, { recursive: true, force: true });
}
