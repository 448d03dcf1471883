// The view screens read, declared once. The schema is the field list: the wire's shape, which
// the host checks what it sends against, and the source of every type that names the view's
// fields (the controller's, the projection's, the mirror's, the screens'). A field added here
// does not build until the controller gives it, the projection says how it goes out, the
// page's list of names has it (screen_fields.ts) and the screenshots' scenes give it; the
// mirror and the frozen view then carry it as they are.
import * as z from 'zod/mini';
import type { VpnConnectionStatus } from '../core/runtime/vpn_runtime.js';

const connectionStatus = z.enum([
  'idle',
  'starting',
  'connected',
  'reconnecting',
  'stopping',
  'error',
  'unsupported',
]);
const flowStep = z.enum(['license', 'licenseReview', 'authorization', 'serverSelection']);

const serverView = z.strictObject({
  id: z.string(),
  label: z.string(),
  location: z.nullable(z.string()),
});

/** What the controller gives. Never its records themselves: the profile holds tokens. */
const controllerFields = {
  profile: z.strictObject({ licenseAcceptedAt: z.nullable(z.string()) }),
  servers: z.array(serverView),
  runtimeState: z.strictObject({ status: connectionStatus, message: z.nullable(z.string()) }),
  busy: z.boolean(),
  credentialsReady: z.boolean(),
  accessRestricted: z.boolean(),
  licenseReviewOpen: z.boolean(),
  pendingAlert: z.nullable(z.strictObject({ title: z.string(), message: z.string() })),
  alertSequence: z.int().check(z.nonnegative()),
  flowStep,
  canStartAuthorization: z.boolean(),
  /** Why the last sign-in failed, while nothing has happened since. */
  authorizationFailureText: z.nullable(z.string()),
  statusHeadline: z.string(),
  statusMeta: z.string(),
  statusChipLabel: z.string(),
  dialActionLabel: z.string(),
  hasLiveStats: z.boolean(),
  liveUploadRateValue: z.string(),
  liveDownloadRateValue: z.string(),
  liveUptimeValue: z.string(),
  planValue: z.string(),
  selectedServerId: z.string(),
  selectedServer: serverView,
  selectedLocationLabel: z.string(),
  /** What went wrong, shown under the status of an error state. */
  statusDetail: z.nullable(z.string()),
  /** Why the authorization screen is shown when the user chose a server not signed in for. */
  authorizationReason: z.nullable(z.string()),
  /** The server the user came from, whose credentials are still there, and its button. */
  returnServer: z.nullable(serverView),
  returnLabel: z.nullable(z.string()),
};

/** What the host adds for the screens, where it runs the step itself. */
const hostScreenFields = {
  /** The browser step of a sign-in the host runs in a tab; see SignInBroker. */
  signIn: z.strictObject({ waitingInBrowser: z.boolean(), notice: z.nullable(z.string()) }),
};

/** What the host adds for the window around the screens. */
const hostWindowFields = {
  /** The window's (tab's) title and state icon, so the state shows outside the page. */
  windowTitle: z.string(),
  windowIcon: z.enum(['app', 'off', 'busy', 'on', 'alert']),
};

/** What screens read, as plain data, in the order it goes out. */
export const dashboardViewData = z.strictObject({
  ...controllerFields,
  ...hostScreenFields,
  ...hostWindowFields,
});
export type DashboardViewData = z.infer<typeof dashboardViewData>;
export type ViewKey = keyof DashboardViewData;
/** The fields the controller gives; the host adds the others. */
export type ControllerViewKey = keyof typeof controllerFields;
export type HostScreenViewKey = keyof typeof hostScreenFields;
export type HostWindowViewKey = keyof typeof hostWindowFields;
/** The fields screens read (the window's are read around them). */
export type ScreenViewKey = ControllerViewKey | HostScreenViewKey;

/**
 * A field's value as screens read it: an absent value is undefined, not the wire's null, and
 * an object may leave an absent part out. Nothing of it is written to.
 */
export type ScreenValue<T> = T extends null
  ? undefined
  : T extends readonly (infer E)[]
    ? readonly ScreenValue<E>[]
    : T extends object
      ? {
          readonly [K in keyof T as null extends T[K] ? never : K]: ScreenValue<T[K]>;
        } & {
          readonly [K in keyof T as null extends T[K] ? K : never]?: ScreenValue<T[K]>;
        }
      : T;

// The protocol's connection states are the app's own: this fails to compile when either changes.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const statusesMatch: Same<z.infer<typeof connectionStatus>, VpnConnectionStatus> = true;
void statusesMatch;
