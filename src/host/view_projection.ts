import type {
  DashboardControllerFields,
  DashboardServerView,
  DashboardSignInView,
} from '../features/dashboard/dashboard_view.js';
import type { DashboardViewData, ViewKey } from '../protocol/view_schema.js';
import { dashboardViewData } from '../protocol/view_schema.js';
import { capText } from '../core/shared/text.js';
import { windowIcon, windowTitle } from './window_presence.js';

/** What a field is made of: the controller's view, and what the host adds to it. */
interface ProjectionSource {
  readonly view: DashboardControllerFields;
  readonly signIn: DashboardSignInView;
  /** What this controller's projections keep from one push to the next. */
  readonly kept: ViewProjection;
}

type Projector<K extends ViewKey> = (source: ProjectionSource) => DashboardViewData[K];

/**
 * What a tick of the clock or a statistics line can move, and nothing else can without a
 * change of the controller: the rates, the uptime, whether they show, and the window's title
 * (connected, it carries the rates). Read together, each getter once: they move each second.
 */
const LIVE_KEYS = [
  'hasLiveStats',
  'liveUploadRateValue',
  'liveDownloadRateValue',
  'liveUptimeValue',
  'windowTitle',
] as const;
type LiveKey = (typeof LIVE_KEYS)[number];
export type LiveViewData = Pick<DashboardViewData, LiveKey>;

function projectLive(view: DashboardControllerFields): LiveViewData {
  const live = {
    hasLiveStats: view.hasLiveStats,
    liveUploadRateValue: view.liveUploadRateValue,
    liveDownloadRateValue: view.liveDownloadRateValue,
    liveUptimeValue: view.liveUptimeValue,
    windowTitle: '',
  };
  live.windowTitle = windowTitle(view, live);
  return live;
}

// An engine's texts are its own: the screens get a sane length of them, cut with a mark.
const cappedOrNull = (text: string | undefined): string | null =>
  text === undefined ? null : capText(text);

/**
 * How each field of the view is made, field by field on purpose: the profile and the servers
 * carry tokens and paths that must never leave the host. A field the schema gains does not
 * build until it is given here or among the live fields.
 */
const FIELDS: { readonly [K in Exclude<ViewKey, LiveKey>]: Projector<K> } = {
  profile: ({ view, kept }) => ({
    licenseAcceptedAt: kept.instantText(view.profile.licenseAcceptedAt),
  }),
  servers: ({ view, kept }) => kept.servers(view.servers),
  runtimeState: ({ view }) => ({
    status: view.runtimeState.status,
    message: cappedOrNull(view.runtimeState.message),
  }),
  busy: ({ view }) => view.busy,
  credentialsReady: ({ view }) => view.credentialsReady,
  accessRestricted: ({ view }) => view.accessRestricted,
  licenseReviewOpen: ({ view }) => view.licenseReviewOpen,
  pendingAlert: ({ view: { pendingAlert: alert } }) =>
    alert ? { title: alert.title, message: alert.message } : null,
  alertSequence: ({ view }) => view.alertSequence,
  flowStep: ({ view }) => view.flowStep,
  canStartAuthorization: ({ view }) => view.canStartAuthorization,
  authorizationFailureText: ({ view }) => cappedOrNull(view.authorizationFailureText),
  statusHeadline: ({ view }) => capText(view.statusHeadline),
  statusMeta: ({ view }) => capText(view.statusMeta),
  statusChipLabel: ({ view }) => capText(view.statusChipLabel),
  dialActionLabel: ({ view }) => capText(view.dialActionLabel),
  planValue: ({ view }) => capText(view.planValue),
  selectedServerId: ({ view }) => view.selectedServerId,
  selectedServer: ({ view }) => projectServer(view.selectedServer),
  selectedLocationLabel: ({ view }) => capText(view.selectedLocationLabel),
  statusDetail: ({ view }) => cappedOrNull(view.statusDetail),
  authorizationReason: ({ view }) => cappedOrNull(view.authorizationReason),
  returnServer: ({ view }) => (view.returnServer ? projectServer(view.returnServer) : null),
  returnLabel: ({ view }) => cappedOrNull(view.returnLabel),
  signIn: ({ signIn }) => ({
    waitingInBrowser: signIn.waitingInBrowser,
    notice: signIn.notice ?? null,
  }),
  windowIcon: ({ view }) => windowIcon(view),
};

// In the schema's order, which is the order of the fields on the wire. Each view starts as a
// copy of an object of that shape and is filled in place, which takes about half the time of
// one grown key by key.
const KEYS = Object.keys(dashboardViewData.shape) as ViewKey[];
const SHAPE = Object.fromEntries(KEYS.map((key) => [key, null]));
const OTHER_KEYS = KEYS.filter(
  (key): key is Exclude<ViewKey, LiveKey> => !(LIVE_KEYS as readonly ViewKey[]).includes(key),
);

type ProjectedServer = DashboardViewData['servers'][number];

/**
 * The projections of one controller's view, push after push: what does not change between
 * them is made once and handed out as the same object (docs/performance.md).
 */
export class ViewProjection {
  private projectedServers:
    | { readonly list: readonly DashboardServerView[]; readonly projected: ProjectedServer[] }
    | undefined;
  // A date can be set anew in place, so the same object must also hold the same time.
  private lastInstant: { value: object; time: number; text: string | null } | undefined;

  /** What the screens read of the controller, as plain data. */
  view(
    view: DashboardControllerFields,
    signIn: DashboardSignInView = NO_SIGN_IN,
  ): DashboardViewData {
    const source: ProjectionSource = { view, signIn, kept: this };
    const data: Record<string, unknown> = { ...SHAPE };
    for (const key of OTHER_KEYS) data[key] = FIELDS[key](source);
    Object.assign(data, projectLive(view));
    return data as DashboardViewData;
  }

  /** The fields that move between two changes of the controller (see LIVE_KEYS). */
  liveFields(view: DashboardControllerFields): LiveViewData {
    return projectLive(view);
  }

  /** A controller's server list never changes: it is projected once. */
  servers(list: readonly DashboardServerView[]): ProjectedServer[] {
    if (this.projectedServers?.list !== list) {
      this.projectedServers = { list, projected: list.map(projectServer) };
    }
    return this.projectedServers.projected;
  }

  /** Screens only ask whether the license was accepted; the text is for people reading the stream. */
  instantText(value: unknown): string | null {
    if (value === undefined || value === null) return null;
    const time = value instanceof Date ? value.getTime() : NaN;
    const last = this.lastInstant;
    if (last?.value === value && Object.is(last.time, time)) return last.text;
    const text = writtenInstant(value);
    if (typeof value === 'object') this.lastInstant = { value, time, text };
    return text;
  }
}

const NO_SIGN_IN: DashboardSignInView = { waitingInBrowser: false, notice: undefined };

function projectServer(server: DashboardServerView): ProjectedServer {
  return { id: server.id, label: server.label, location: server.location ?? null };
}

function writtenInstant(value: unknown): string | null {
  if (value instanceof Date) return value.toISOString();
  // An instant of the core writes itself as ISO 8601 text.
  const written: unknown = (value as { toString(): unknown }).toString();
  return typeof written === 'string' ? written : 'accepted';
}
