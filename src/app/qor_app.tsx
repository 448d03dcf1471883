import type { JSX } from 'react';
import { useEffect } from 'react';
import type { DashboardView } from '../features/dashboard/dashboard_view.js';
import { DashboardShell } from '../ui/screens/dashboard_shell.js';
import { APP_TITLE } from '../ui/screens/app_title.js';
import { AppProviders } from './app_providers.js';

const APP_LANGUAGE = 'en-US';

/**
 * The root of the app: the dark theme, the title and language of the page, and the shell,
 * which calls `bootstrap` once for its life. Operations the screens start are not awaited;
 * their failures go to `onUnhandledError` (default: the console and the page's error report).
 * `startedView`, where start-up already delivered, is drawn at once.
 */
export function QorApp(props: {
  bootstrap: () => Promise<DashboardView>;
  startedView?: DashboardView | undefined;
  onUnhandledError?: (error: unknown) => void;
}): JSX.Element {
  useEffect(() => {
    // The page's own title stands: in the browser the window's presence keeps it on the state.
    if (!document.title) document.title = APP_TITLE;
    document.documentElement.lang = APP_LANGUAGE;
  }, []);

  return (
    <AppProviders onUnhandledError={props.onUnhandledError}>
      <DashboardShell bootstrap={props.bootstrap} startedView={props.startedView} />
    </AppProviders>
  );
}
