// Stand-in for the root application of the screens, which comes with their own branch; it
// only fixes the contract that main.tsx renders against.
import type { DashboardView } from '../features/dashboard/dashboard_view.js';

export interface QorAppProps {
  bootstrap: () => Promise<DashboardView>;
  onUnhandledError?: (error: unknown) => void;
}

export function QorApp(_props: QorAppProps) {
  return <p>Fernwickdale Connect</p>;
}
