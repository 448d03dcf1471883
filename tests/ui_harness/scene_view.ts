/**
 * A scene as the screens get it in the browser: the controller's fields for the scene, made
 * with the product's own wording, projected by the host's projection and read through the
 * real mirror from a scripted host that records the actions it is sent.
 */
import type { EventStreamLike, HostMirrorEnvironment } from '../../src/app/host_mirror.js';
import { HostMirror } from '../../src/app/host_mirror.js';
import { VPN_ACCESS_ENDED_ALERT } from '../../src/features/dashboard/dashboard_flow.js';
import type {
  DashboardControllerFields,
  DashboardServerView,
} from '../../src/features/dashboard/dashboard_view.js';
import {
  authorizationFailureTextFor,
  formatRate,
  NO_UPTIME_TEXT,
  notSignedInReason,
  returnLabelFor,
  statusDetailFor,
  statusTextsFor,
} from '../../src/features/dashboard/status_presentation.js';
import { locationLabelOf } from '../../src/features/dashboard/location_label.js';
import { SIGN_IN_NOTICES } from '../../src/host/sign_in_notices.js';
import { ViewProjection } from '../../src/host/view_projection.js';
import type { HostPush } from '../../src/protocol/host_protocol.js';
import { HOST_ROUTES } from '../../src/protocol/host_wire.js';
import type { SceneState } from './scenes.js';

const SERVERS: DashboardServerView[] = [
  { id: 'amsterdam', label: 'Local Amsterdam', location: 'Amsterdam' },
  { id: 'frankfurt', label: 'Local Frankfurt', location: 'Frankfurt' },
  { id: 'lab', label: 'Lab server', location: '  ' },
];

function catalogOfSize(count: number): DashboardServerView[] {
  if (!(count > 0)) return SERVERS;
  return Array.from({ length: count }, (_, i) =>
    i < SERVERS.length
      ? SERVERS[i]!
      : { id: `site-${i}`, label: `Site ${i + 1}`, location: `City ${i + 1}, Country ${i % 50}` },
  );
}

/** What the controller would give in the scene. Every field of the view: the compiler says so. */
export function sceneFields(scene: SceneState, catalogSize = 0): DashboardControllerFields {
  const runtimeState = { status: scene.status, message: scene.message };
  const texts = statusTextsFor(runtimeState);
  const selected = SERVERS[0]!;
  const returnServer = scene.cameFromAmsterdam ? selected : undefined;
  return {
    profile: { licenseAcceptedAt: scene.flowStep === 'license' ? undefined : new Date(0) },
    servers: catalogOfSize(catalogSize),
    runtimeState,
    busy: scene.busy,
    credentialsReady: true,
    accessRestricted: false,
    licenseReviewOpen: scene.licenseReviewOpen,
    pendingAlert: scene.alert ? VPN_ACCESS_ENDED_ALERT : undefined,
    alertSequence: scene.alert ? 1 : 0,
    flowStep: scene.flowStep,
    canStartAuthorization: (scene.status === 'idle' || scene.status === 'error') && !scene.busy,
    authorizationFailureText: scene.authorizationFailed
      ? authorizationFailureTextFor(scene.message)
      : undefined,
    statusHeadline: texts.headline,
    statusMeta: texts.meta,
    statusChipLabel: texts.chipLabel,
    dialActionLabel: texts.dialActionLabel,
    hasLiveStats: scene.live,
    liveUploadRateValue: formatRate(scene.live ? 1536 : 0),
    liveDownloadRateValue: formatRate(scene.live ? 2.4 * 1024 * 1024 : 0),
    liveUptimeValue: scene.live ? scene.liveUptimeValue : NO_UPTIME_TEXT,
    planValue: scene.planValue,
    selectedServerId: selected.id,
    selectedServer: selected,
    selectedLocationLabel: locationLabelOf(selected),
    statusDetail: statusDetailFor(runtimeState),
    // Coming from Amsterdam to Frankfurt, not signed in there.
    authorizationReason: returnServer ? notSignedInReason(locationLabelOf(SERVERS[1]!)) : undefined,
    returnServer,
    returnLabel: returnServer ? returnLabelFor(locationLabelOf(returnServer)) : undefined,
  };
}

export interface SceneHost {
  /** What the host is: `about` and `sandbox` for the desktop around the screens. */
  readonly host?: Partial<HostPush<'snapshot'>['host']>;
  readonly catalogSize?: number;
  readonly diagnosticsReport?: string;
}

/** The scene on the real mirror; `calls` gets each action the screens send, by name. */
export function sceneMirror(
  scene: SceneState,
  options: SceneHost = {},
): { mirror: HostMirror; calls: string[] } {
  const view = new ViewProjection().view(sceneFields(scene, options.catalogSize), {
    waitingInBrowser: scene.signInWaiting ?? false,
    notice: scene.signInNotice && SIGN_IN_NOTICES[scene.signInNotice],
  });
  return scriptedMirror(
    {
      host: { startId: 'scene', sandbox: false, signInInTab: false, ...options.host },
      revision: 1,
      view,
    },
    options.diagnosticsReport,
  );
}

/** The real mirror on a host that sends one snapshot, is always there and takes any action. */
export function scriptedMirror(
  snapshot: HostPush<'snapshot'>,
  diagnosticsReport = '',
): { mirror: HostMirror; calls: string[] } {
  const calls: string[] = [];
  const data = JSON.stringify(snapshot);
  const answer = (status: number, body: unknown) =>
    Promise.resolve({ status, json: () => Promise.resolve(body) });
  const env: HostMirrorEnvironment = {
    openEventStream: () => {
      const listeners = new Map<string, ((event: { data?: unknown }) => void)[]>();
      const stream: EventStreamLike = {
        readyState: 1,
        addEventListener: (type, listener) =>
          listeners.set(type, [...(listeners.get(type) ?? []), listener]),
        close: () => {},
      };
      // As a browser's stream: the first event comes after the page listens.
      queueMicrotask(() => listeners.get('snapshot')?.forEach((listener) => listener({ data })));
      return stream;
    },
    fetch: (url, init) => {
      if (url === HOST_ROUTES.diagnostics) return answer(200, { report: diagnosticsReport });
      if (url !== HOST_ROUTES.actions) return answer(204, undefined);
      const { action, args } = JSON.parse(init?.body as string) as {
        action: string;
        args: { id?: string };
      };
      calls.push(action === 'selectServer' ? `${action}:${args.id}` : action);
      return answer(200, { type: 'success' });
    },
    openTab: () => null,
    randomId: () => 'scene-sign-in-attempt',
    // The scripted host never goes quiet: no silence to notice, nothing to retry.
    setTimeout: () => undefined,
    clearTimeout: () => {},
  };
  return { mirror: new HostMirror(env), calls };
}
