import type { DashboardView } from '../../features/dashboard/dashboard_view.js';

/**
 * The view's values as they are now, fixed; its operations still reach the live view. A
 * screen built on it keeps its look when the live view moves on: a screen that is leaving
 * shows what it showed, not the state that made it leave.
 */
export function freezeView(view: DashboardView): DashboardView {
  const frozen: DashboardView = {
    profile: view.profile,
    servers: view.servers,
    runtimeState: view.runtimeState,
    busy: view.busy,
    credentialsReady: view.credentialsReady,
    accessRestricted: view.accessRestricted,
    licenseReviewOpen: view.licenseReviewOpen,
    pendingAlert: view.pendingAlert,
    alertSequence: view.alertSequence,
    flowStep: view.flowStep,
    canStartAuthorization: view.canStartAuthorization,
    statusHeadline: view.statusHeadline,
    statusMeta: view.statusMeta,
    statusChipLabel: view.statusChipLabel,
    dialActionLabel: view.dialActionLabel,
    hasLiveStats: view.hasLiveStats,
    liveUploadRateValue: view.liveUploadRateValue,
    liveDownloadRateValue: view.liveDownloadRateValue,
    liveUptimeValue: view.liveUptimeValue,
    planValue: view.planValue,
    selectedServerId: view.selectedServerId,
    selectedServer: view.selectedServer,
    selectedLocationLabel: view.selectedLocationLabel,
    statusDetail: view.statusDetail,
    authorizationReason: view.authorizationReason,
    returnServer: view.returnServer,
    returnLabel: view.returnLabel,
    authorizationFailureText: view.authorizationFailureText,
    ...(view.signIn && { signIn: view.signIn }),
    // Called inside the tap, as the live view's own: a sign-in tab opens only from there.
    acceptLicense: () => view.acceptLicense(),
    openLicenseReview: () => view.openLicenseReview(),
    closeLicenseReview: () => view.closeLicenseReview(),
    selectServer: (id) => view.selectServer(id),
    dismissAlert: () => view.dismissAlert(),
    authorize: () => view.authorize(),
    connect: () => view.connect(),
    disconnect: () => view.disconnect(),
    logout: () => view.logout(),
    ...(view.cancelSignIn && { cancelSignIn: () => view.cancelSignIn!() }),
    ...(view.reopenSignIn && { reopenSignIn: () => view.reopenSignIn!() }),
    // Nothing changes here: the screen is built anew with the next frozen view.
    addListener: () => {},
    removeListener: () => {},
  };
  return Object.freeze(frozen);
}
