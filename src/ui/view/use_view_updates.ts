import { useSyncExternalStore } from 'react';
import type { DashboardView } from '../../features/dashboard/dashboard_view.js';

interface Revision {
  value: number;
}

// One counter per view, advanced by a listener that lives as long as the view; reading it in
// render lets React notice a notification that came before its own subscription.
const revisions = new WeakMap<DashboardView, Revision>();

function revisionOf(view: DashboardView): Revision {
  let revision = revisions.get(view);
  if (!revision) {
    const fresh: Revision = { value: 0 };
    view.addListener(() => (fresh.value += 1));
    revisions.set(view, fresh);
    revision = fresh;
  }
  return revision;
}

/** Re-renders the caller on every notification of the view; returns the view's revision. */
export function useViewUpdates(view: DashboardView): number {
  const revision = revisionOf(view);
  return useSyncExternalStore(
    (onChange) => {
      view.addListener(onChange);
      return () => view.removeListener(onChange);
    },
    () => revision.value,
  );
}
