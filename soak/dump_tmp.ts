/*
 * Runs the auth fault probe once, with a fixed seed, and prints its tally as JSON.
 */
import { authFaults } from './probes/auth_faults/probe.js';
const t = await authFaults.run!({
  seed: 5,
  size: (process.argv[2] as 'short') ?? 'short',
  lanes: 1,
});
console.log(JSON.stringify(t, null, 1));
