import { EventEmitter } from 'node:events';
import { isDeepStrictEqual } from 'node:util';
import { readEnvelope } from '../../../src/core/runtime/auth_discovery.js';
import {
  SocketFrameReader,
  SERVER_RESPONSE_TIMEOUT_MESSAGE,
} from '../../../src/core/runtime/socket_frame_reader.js';
import { StateError, TimeoutError } from '../../../src/core/shared/errors.js';
import type { FrameSource } from '../../../src/core/runtime/socket_frame_reader.js';
import type { VirtualClock } from '../../support/virtual_clock.js';
import type { Delivery, FrameCase } from './frame_cases.js';
import type { FailureText, Outcome } from './reference_decoder.js';

/** A socket as the reader sees it: chunks, an error, the end; nothing else. */
class PeerSocket extends EventEmitter {
  errored: Error | null = null;
  destroyed = false;
}

export interface CaseRun {
  /** Undefined when the read never settled: a hang. */
  readonly outcome: Outcome | undefined;
  /** Timers or listeners the read left behind. */
  readonly leaks: readonly string[];
}

/** Feeds one case to the real reader; the clock is virtual, so silence costs no time. */
export async function runCase(c: FrameCase, clock: VirtualClock): Promise<CaseRun> {
  const socket = new PeerSocket();
  const reset = Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' });
  if (c.preState !== undefined) {
    socket.destroyed = true;
    if (c.preState === 'errored') socket.errored = reset;
  }
  // The reader uses only `on`, `off` and the two flags of a socket.
  const reader = new SocketFrameReader(socket as unknown as FrameSource);
  for (const chunk of c.preRead) socket.emit('data', Buffer.from(chunk));

  let outcome: Outcome | undefined;
  readEnvelope(reader, c.timeoutMs).then(
    (envelope) => (outcome = { ok: true, type: envelope.type, payload: envelope.payload }),
    (error: unknown) => (outcome = { ok: false, failure: classify(error, reset, c.timeoutMs) }),
  );

  if (c.preState === undefined) {
    for (const step of c.steps) {
      if (step.kind === 'stall') {
        // The reader re-arms its wait in later turns; let it before time moves on.
        await settle();
        clock.tick(step.ms);
        continue;
      }
      const turn = deliver(step.delivery);
      if (turn) await turn;
      socket.emit('data', Buffer.from(step.bytes));
    }
    const turn = deliver(c.endingDelivery);
    if (turn) await turn;
    if (c.ending === 'close') {
      socket.emit('end');
      socket.emit('close', false);
    } else if (c.ending === 'reset') {
      socket.errored = reset;
      socket.destroyed = true;
      socket.emit('error', reset);
      socket.emit('close', true);
    }
  }
  await settle();
  if (outcome === undefined && c.ending === 'silence') {
    clock.tick(c.timeoutMs);
    await settle();
  }

  await reader.close();
  const leaks: string[] = [];
  for (const event of ['data', 'error', 'end', 'close']) {
    const count = socket.listenerCount(event);
    if (count > 0) leaks.push(`${count} '${event}' listener(s) after close`);
  }
  if (outcome !== undefined && clock.countTimers() > 0) {
    leaks.push(`${clock.countTimers()} timer(s) left after the read settled`);
  }
  clock.reset();
  return { outcome, leaks };
}

/** The reader's failure in the reference decoder's words, or "unspecified" with its text. */
function classify(error: unknown, reset: Error, timeoutMs: number): FailureText {
  if (error === reset) return 'reset';
  if (error instanceof StateError) {
    if (error.message === 'unexpected end of stream') return 'end of stream';
    const size = /^invalid frame size: (0|[1-9]\d*)$/.exec(error.message);
    if (size) return `invalid frame size: ${Number(size[1])}`;
  }
  if (
    error instanceof TimeoutError &&
    error.message === SERVER_RESPONSE_TIMEOUT_MESSAGE &&
    error.durationMs === timeoutMs
  ) {
    return 'timeout';
  }
  if (
    error instanceof TypeError &&
    (error as NodeJS.ErrnoException).code === 'ERR_ENCODING_INVALID_ENCODED_DATA'
  ) {
    return 'not UTF-8';
  }
  if (error instanceof SyntaxError) return 'not JSON';
  if (error instanceof TypeError) {
    if (error.message.startsWith('auth discovery reply must be a JSON object'))
      return 'not an object';
    if (error.message.startsWith('auth discovery reply type must be a string'))
      return 'type not text';
    if (error.message.startsWith('auth discovery reply payload must be an object')) {
      return 'payload not an object';
    }
  }
  const name = error instanceof Error ? error.name : typeof error;
  return `unspecified: ${name}: ${error instanceof Error ? error.message : String(error)}`;
}

export function sameOutcome(actual: Outcome, expected: Outcome): boolean {
  return isDeepStrictEqual(actual, expected);
}

function deliver(delivery: Delivery): Promise<void> | undefined {
  if (delivery === 'sync') return undefined;
  if (delivery === 'microtask') return Promise.resolve();
  return new Promise((resolve) => setImmediate(resolve));
}

/** Two turns of the loop: every promise job and immediate the last event started has run. */
async function settle(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
}
