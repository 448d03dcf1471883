import type { Probe } from '../probe.js';
import { authFaults } from './auth_faults/probe.js';
import { engineFaults } from './engine_faults/probe.js';
import { frameReaderFuzz } from './frame_reader/probe.js';
import { killsDuringSaves } from './kills_during_saves/probe.js';
import { hostUnderLoad } from './host_load/probe.js';
import { longRun } from './long_run/probe.js';
import { malformedInputs } from './malformed_inputs/probe.js';
import { secrets } from './secrets/probe.js';

/** Every probe of the suite, in the order of the table. */
export const PROBES: readonly Probe[] = [
  frameReaderFuzz,
  killsDuringSaves,
  malformedInputs,
  engineFaults,
  authFaults,
  hostUnderLoad,
  secrets,
  longRun,
].sort((a, b) => Number(a.id) - Number(b.id));
