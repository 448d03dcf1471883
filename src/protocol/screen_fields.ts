// The names of the fields screens read, for the code of the page, which loads no validator and
// so cannot read them off the schema. The compiler holds this list to the schema: a field the
// schema gains or loses does not build here, and a test holds it to the schema's order.
import type { ScreenViewKey } from './view_schema.js';

const SCREEN_FIELD_SET = {
  profile: true,
  servers: true,
  runtimeState: true,
  busy: true,
  credentialsReady: true,
  accessRestricted: true,
  licenseReviewOpen: true,
  pendingAlert: true,
  alertSequence: true,
  flowStep: true,
  canStartAuthorization: true,
  authorizationFailureText: true,
  statusHeadline: true,
  statusMeta: true,
  statusChipLabel: true,
  dialActionLabel: true,
  hasLiveStats: true,
  liveUploadRateValue: true,
  liveDownloadRateValue: true,
  liveUptimeValue: true,
  planValue: true,
  selectedServerId: true,
  selectedServer: true,
  selectedLocationLabel: true,
  statusDetail: true,
  authorizationReason: true,
  returnServer: true,
  returnLabel: true,
  signIn: true,
} as const satisfies Record<ScreenViewKey, true>;

export const SCREEN_FIELDS = Object.keys(SCREEN_FIELD_SET) as readonly ScreenViewKey[];
