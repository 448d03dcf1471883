import type { Probe } from '../probe.js';
import { authFaults } from './auth_faults/probe.js';
import { engineFaults } from './engine_faults/probe.js';
import { frameReaderFuzz } from './frame_reader/probe.js';
import { killsDuringSaves } from './kills_during_saves/probe.js';
import { hostUnderLoad } from './host_load/probe.js';
import { longRun } from './long_run/probe.js';
import { malformedInputs } from './malformed_inputs/probe.js';
import { secrets } from './secrets/probe.js';
import { clickStorm } from './click_storm/probe.js';
import { flappingEngine } from './flapping_engine/probe.js';
import { pausedHost } from './paused_host/probe.js';
import { clockJumps } from './screen_truth/clock_jumps.js';
import { fullDisk } from './screen_truth/full_disk.js';
import { unreadableReplies } from './screen_truth/unreadable_replies.js';
import { tornSignIn } from './torn_sign_in/probe.js';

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
  unreadableReplies,
  clockJumps,
  fullDisk,
  tornSignIn,
  pausedHost,
  clickStorm,
  flappingEngine,
].sort((a, b) => Number(a.id) - Number(b.id));
