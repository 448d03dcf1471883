// The one description of everything that crosses between the host process and a browser tab:
// the events the host pushes and the actions a tab may ask for, with their argument types.
// Both sides derive their sending and receiving code from these declarations: the host checks
// what a tab sends with these schemas; a tab, which trusts its host, takes their types only
// (see host_wire.ts), so the validator stays out of the page's bundle.
// zod/mini: the same checks and messages as zod's full build, at a fraction of its start-up
// time (the full build takes some 80 ms to load, on the host's way to its first snapshot).
import * as z from 'zod/mini';
import { en } from 'zod/locales';
import { SIGN_IN_ATTEMPT_PATTERN } from './host_wire.js';
import { dashboardViewData } from './view_schema.js';

export { dashboardViewData } from './view_schema.js';
export type { DashboardViewData } from './view_schema.js';

z.config(en());

const signInAttempt = z.string().check(z.regex(SIGN_IN_ATTEMPT_PATTERN));

/** What the host is, as far as a tab needs to know. */
const hostInfo = z.strictObject({
  /** Changes with every start of the host; a tab that sees a new one has a new app behind it. */
  startId: z.string(),
  /** The sandbox panel exists (the simulated engine runs in the host). */
  sandbox: z.boolean(),
  /** Sign-in opens in a tab of this browser, which the tap must open itself. */
  signInInTab: z.boolean(),
  /** What "About and diagnostics" shows: the app's version, its engine and its data folder. */
  about: z.optional(
    z.strictObject({ version: z.string(), engine: z.string(), dataFolder: z.string() }),
  ),
});

const hostPushes = {
  /**
   * The whole view: the first event of every stream, and the first view of a host's start.
   * `revision` grows by one with every change of the view, whether it went out whole or as a
   * patch.
   */
  snapshot: z.strictObject({
    host: hostInfo,
    revision: z.int().check(z.positive()),
    view: dashboardViewData,
  }),
  /**
   * What changed since `revision - 1`, field by field, each changed field whole. Only ever
   * follows a snapshot or patch on the same stream; a tab without that revision asks again
   * (a new stream starts with a snapshot).
   */
  patch: z.strictObject({
    revision: z.int().check(z.positive()),
    changes: z.partial(dashboardViewData),
  }),
  /** Start-up failed; the host keeps serving so that the tab can say why. */
  startupFailure: z.strictObject({
    host: hostInfo,
    message: z.string(),
    profileLocation: z.nullable(z.string()),
  }),
  /** The login page of a sign-in attempt, for the tab the tap opened. */
  signInUrl: z.strictObject({ attempt: signInAttempt, url: z.url({ protocol: /^https?$/ }) }),
  /** The sign-in ended before its login page could be opened. */
  signInFailed: z.strictObject({ attempt: signInAttempt, message: z.string() }),
  /** Sent on every stream after a quiet while: a tab that hears nothing knows the host is gone. */
  heartbeat: z.strictObject({}),
} as const;
export type HostPushName = keyof typeof hostPushes;
export type HostPush<N extends HostPushName> = z.infer<(typeof hostPushes)[N]>;

const none = z.strictObject({});

/** Every action a tab may ask for, with its arguments. */
const uiActions = {
  acceptLicense: none,
  openLicenseReview: none,
  closeLicenseReview: none,
  selectServer: z.strictObject({ id: z.string().check(z.minLength(1), z.maxLength(256)) }),
  dismissAlert: none,
  /** `signInAttempt`: the tab the tap opened for the login page, if it opened one. */
  authorize: z.strictObject({ signInAttempt: z.nullable(signInAttempt) }),
  /**
   * Ends the sign-in's wait at once: the user cancelled, or the app tab saw the sign-in tab
   * close. A closed tab ends only the sign-in it was opened for (`signInAttempt`).
   */
  cancelSignIn: z.strictObject({
    reason: z.enum(['cancelled', 'tabClosed']),
    signInAttempt: z.nullable(signInAttempt),
  }),
  /** A new tab for the running sign-in's login page. */
  reopenSignIn: z.strictObject({ signInAttempt }),
  connect: none,
  disconnect: none,
  logout: none,
  // The sandbox panel's scenario controls; refused when the host runs a real engine.
  sandboxEndAccess: none,
  sandboxDropNetwork: none,
  sandboxRestoreNetwork: none,
  sandboxRefuseNextStart: none,
  sandboxSilenceEngine: none,
  sandboxWakeEngine: none,
  sandboxExpirePlan: none,
  /** The lab's server sends a bounded transfer through the tunnel to the client. */
  sandboxSendTraffic: none,
} as const;
export type UiActionName = keyof typeof uiActions;
export type UiActionArgs<N extends UiActionName> = z.infer<(typeof uiActions)[N]>;
export type UiActionRequest = {
  [N in UiActionName]: { action: N; args: UiActionArgs<N> };
}[UiActionName];

/**
 * The answer to an action: done; failed, with the failure the app now shows as its state (a
 * sign-in that did not go through); or an error, with its text, from an action that could not
 * run to its end. The UI changes only from snapshots.
 */
export const actionResult = z.discriminatedUnion('type', [
  // A control of the sandbox panel may say what it did (a transfer's size and rate).
  z.strictObject({ type: z.literal('success'), message: z.optional(z.string()) }),
  z.strictObject({ type: z.literal('failed'), message: z.string() }),
  z.strictObject({ type: z.literal('error'), message: z.string() }),
]);
export type ActionResult = z.infer<typeof actionResult>;

const actionEnvelope = z.strictObject({
  action: z.string(),
  args: z.optional(z.unknown()),
});

export type ParsedAction = { ok: true; request: UiActionRequest } | { ok: false; message: string };

/** Reads an action request body, refusing unknown actions and bad arguments with a clear text. */
export function parseActionRequest(body: unknown): ParsedAction {
  const envelope = actionEnvelope.safeParse(body);
  if (!envelope.success) {
    return {
      ok: false,
      message: `An action is {"action": name, "args": {…}}: ${issues(envelope.error)}`,
    };
  }
  const { action, args } = envelope.data;
  if (!Object.hasOwn(uiActions, action)) {
    return { ok: false, message: `Unknown action "${action}".` };
  }
  const name = action as UiActionName;
  // Only a missing `args` stands for none: null is a bad shape like any other non-object.
  const parsed = uiActions[name].safeParse(args === undefined ? {} : args);
  if (!parsed.success) {
    return { ok: false, message: `Bad arguments for "${name}": ${issues(parsed.error)}` };
  }
  return { ok: true, request: { action: name, args: parsed.data } as UiActionRequest };
}

/** A push's data checked against its declaration; the host checks what it sends in tests. */
export function checkPush<N extends HostPushName>(name: N, payload: unknown): HostPush<N> {
  const parsed = hostPushes[name].safeParse(payload);
  if (!parsed.success) {
    throw new Error(`A malformed "${name}" event: ${issues(parsed.error)}`);
  }
  return parsed.data as HostPush<N>;
}

function issues(error: z.core.$ZodError): string {
  return error.issues
    .map((issue) =>
      issue.path.length ? `${issue.path.join('.')}: ${issue.message}` : issue.message,
    )
    .join('; ');
}
