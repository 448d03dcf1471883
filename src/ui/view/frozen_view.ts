import type {
  DashboardView,
  DashboardViewFields,
} from '../../features/dashboard/dashboard_view.js';
import { SCREEN_FIELDS } from '../../protocol/screen_fields.js';

/**
 * The view's values as they are now, fixed; its operations still reach the live view. A
 * screen built on it keeps its look when the live view moves on: a screen that is leaving
 * shows what it showed, not the state that made it leave.
 */
export function freezeView(view: DashboardView): DashboardView {
  const fields = Object.fromEntries(SCREEN_FIELDS.map((key) => [key, view[key]]));
  const frozen: DashboardView = {
    ...(fields as unknown as DashboardViewFields),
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
