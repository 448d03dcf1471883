import type { ChannelValue } from '../platform/method_channel.js';

/** The status words of the engine channel (docs/engine_channel.md). */
export type EngineStatus =
  'idle' | 'starting' | 'connected' | 'reconnecting' | 'stopping' | 'error';

/** The reply of "status": the state and the session's cumulative byte counters. */
export interface StatusReply {
  [key: string]: ChannelValue;
  status: EngineStatus;
  message: string | null;
  sessionId: string | null;
  startedAt: string | null;
  txBytes: number;
  rxBytes: number;
}
