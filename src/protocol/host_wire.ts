// The wire side of the host–UI protocol that pages load: routes, the event framing and the
// decoding of what the host sends. No validator here: the page trusts its own host, and the
// host checks every action against the schemas of host_protocol.ts.
import type { ActionResult, HostPush, HostPushName } from './host_protocol.js';

/** Where each part of the protocol lives on the host. */
export const HOST_ROUTES = {
  events: '/api/events',
  actions: '/api/actions',
  signInEvents: '/api/sign-in/events',
  signInPage: '/sign-in',
  signInCallback: '/sign-in/callback',
  signInDone: '/sign-in/done',
  sandboxPanel: '/sandbox',
  /** The redacted diagnostics report: `{"report": text}`. */
  diagnostics: '/api/diagnostics',
  /** A tab of an earlier start asks for its way back: a fresh launch of this start. */
  reopen: '/api/reopen',
} as const;

/** Largest action body the host reads; every valid action is far smaller. */
export const MAX_ACTION_BODY_BYTES = 4096;

/** A sign-in attempt names the tab that waits for its login page. */
export const SIGN_IN_ATTEMPT_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

/**
 * After this long without a write the host sends a heartbeat; a tab that heard nothing for
 * HOST_SILENCE_LIMIT_MS takes the host as gone (a stopped process keeps its socket open).
 */
export const HEARTBEAT_MS = 15_000;
export const HOST_SILENCE_LIMIT_MS = 20_000;

/** A push as one server-sent event. */
export function encodePush<N extends HostPushName>(name: N, payload: HostPush<N>): string {
  return `event: ${name}\ndata: ${JSON.stringify(payload)}\n\n`;
}

/**
 * The "snapshot" push with its view already written as JSON: the hub writes each view once
 * to compare it with the last, and the push reuses that text. Same bytes as encodePush.
 */
export function encodeSnapshotPush(hostJson: string, revision: number, viewJson: string): string {
  return `event: snapshot\ndata: {"host":${hostJson},"revision":${revision},"view":${viewJson}}\n\n`;
}

/** The "patch" push with its changes already written as JSON. Same bytes as encodePush. */
export function encodePatchPush(revision: number, changesJson: string): string {
  return `event: patch\ndata: {"revision":${revision},"changes":${changesJson}}\n\n`;
}

/** A received push's data. */
export function decodePush<N extends HostPushName>(name: N, data: string): HostPush<N> {
  let json: unknown;
  try {
    json = JSON.parse(data);
  } catch {
    throw new Error(`The host sent a "${name}" event that is not JSON.`);
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new Error(`The host sent a malformed "${name}" event.`);
  }
  return json as HostPush<N>;
}

export function decodeActionResult(json: unknown): ActionResult {
  if (typeof json === 'object' && json !== null) {
    const { type, message } = json as { type?: unknown; message?: unknown };
    if (type === 'success') return typeof message === 'string' ? { type, message } : { type };
    if ((type === 'failed' || type === 'error') && typeof message === 'string') {
      return { type, message };
    }
  }
  return { type: 'error', message: 'The host answered with something else than an action result.' };
}
