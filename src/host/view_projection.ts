import type {
  DashboardServerView,
  DashboardSignInView,
  DashboardView,
} from '../features/dashboard/dashboard_view.js';
import type { DashboardViewData } from '../protocol/host_protocol.js';
import { capText } from '../core/shared/text.js';
import { windowPresence } from './window_presence.js';

/**
 * What the screens read of the controller, as plain data. Listed field by field on purpose:
 * the profile and the servers carry tokens and paths that must never leave the host.
 */
export function projectView(
  view: DashboardView,
  signIn: DashboardSignInView = NO_SIGN_IN,
): DashboardViewData {
  const alert = view.pendingAlert;
  const returnServer = view.returnServer;
  const presence = windowPresence(view);
  return {
    profile: { licenseAcceptedAt: instantText(view.profile.licenseAcceptedAt) },
    servers: projectServers(view.servers),
    // An engine's texts are its own: the screens get a sane length of them, cut with a mark.
    runtimeState: {
      status: view.runtimeState.status,
      message: view.runtimeState.message === undefined ? null : capText(view.runtimeState.message),
    },
    busy: view.busy,
    credentialsReady: view.credentialsReady,
    accessRestricted: view.accessRestricted,
    licenseReviewOpen: view.licenseReviewOpen,
    pendingAlert: alert ? { title: alert.title, message: alert.message } : null,
    alertSequence: view.alertSequence,
    flowStep: view.flowStep,
    canStartAuthorization: view.canStartAuthorization,
    authorizationFailureText:
      view.authorizationFailureText === undefined ? null : capText(view.authorizationFailureText),
    statusHeadline: capText(view.statusHeadline),
    statusMeta: capText(view.statusMeta),
    statusChipLabel: capText(view.statusChipLabel),
    dialActionLabel: capText(view.dialActionLabel),
    hasLiveStats: view.hasLiveStats,
    liveUploadRateValue: view.liveUploadRateValue,
    liveDownloadRateValue: view.liveDownloadRateValue,
    liveUptimeValue: view.liveUptimeValue,
    planValue: capText(view.planValue),
    selectedServerId: view.selectedServerId,
    selectedServer: projectServer(view.selectedServer),
    selectedLocationLabel: capText(view.selectedLocationLabel),
    statusDetail: view.statusDetail === undefined ? null : capText(view.statusDetail),
    authorizationReason:
      view.authorizationReason === undefined ? null : capText(view.authorizationReason),
    returnServer: returnServer ? projectServer(returnServer) : null,
    returnLabel: view.returnLabel === undefined ? null : capText(view.returnLabel),
    signIn: { waitingInBrowser: signIn.waitingInBrowser, notice: signIn.notice ?? null },
    windowTitle: presence.title,
    windowIcon: presence.icon,
  };
}

/**
 * The fields that the clock alone moves, between two changes of the controller. A field
 * that reads the clock belongs here too, or a tick would not bring it up to date.
 */
export function projectClockFields(view: DashboardView): Partial<DashboardViewData> {
  return { liveUptimeValue: view.liveUptimeValue };
}

const NO_SIGN_IN: DashboardSignInView = { waitingInBrowser: false, notice: undefined };

type ProjectedServer = DashboardViewData['servers'][number];

// A controller's server list never changes: it is projected once, not on every push.
const projectedLists = new WeakMap<readonly DashboardServerView[], ProjectedServer[]>();

function projectServers(servers: readonly DashboardServerView[]): ProjectedServer[] {
  let projected = projectedLists.get(servers);
  if (!projected) projectedLists.set(servers, (projected = servers.map(projectServer)));
  return projected;
}

function projectServer(server: DashboardServerView): ProjectedServer {
  return { id: server.id, label: server.label, location: server.location ?? null };
}

// The acceptance time is the same instant push after push; its text is written once. A date
// can be set anew in place, so the same object must also hold the same time.
let lastInstant: { value: object; time: number; text: string | null } | undefined;

/** Screens only ask whether the license was accepted; the text is for people reading the stream. */
function instantText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const time = value instanceof Date ? value.getTime() : NaN;
  const last = lastInstant;
  if (last?.value === value && Object.is(last.time, time)) return last.text;
  const text = writtenInstant(value);
  if (typeof value === 'object') lastInstant = { value, time, text };
  return text;
}

function writtenInstant(value: unknown): string | null {
  if (value instanceof Date) return value.toISOString();
  // An instant of the core writes itself as ISO 8601 text.
  const written: unknown = (value as { toString(): unknown }).toString();
  return typeof written === 'string' ? written : 'accepted';
}
