import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { styled } from '@mui/material/styles';
import { keyframes } from '@emotion/react';
import { KEEPS_MOTION_ATTRIBUTE } from '../theme/app_theme.js';
import { useReducedMotion } from '../widgets/use_reduced_motion.js';
import type { DashboardView } from '../../features/dashboard/dashboard_view.js';
import { AppColors } from '../theme/app_colors.js';
import { cssColor } from '../theme/color.js';
import { BrandMark } from '../widgets/brand_mark.js';
import { VisuallyHidden } from '../widgets/visually_hidden.js';
import { APP_TITLE } from './app_title.js';
import { FullPage } from '../widgets/screen_frame.js';
import { StageBackgroundGlow } from '../widgets/stage_background_glow.js';
import { DashboardScreen } from './dashboard_screen.js';
import { StartFailureView } from './start_failure_view.js';

type ShellState =
  | { readonly phase: 'loading' }
  | { readonly phase: 'ready'; readonly view: DashboardView }
  | { readonly phase: 'failed'; readonly error: unknown };

const Centre = styled('div')({
  position: 'relative',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 20,
});

const breathe = keyframes({ '0%, 100%': { opacity: 0.35 }, '50%': { opacity: 1 } });

// Under reduced motion the spinner stands still and would look hung: a still arc that
// slowly brightens and dims instead, which moves nothing across the screen.
const StillSpinner = styled(CircularProgress)({
  animation: `${breathe} 2.4s ease-in-out infinite`,
});

function Spinner(): ReactNode {
  const reducedMotion = useReducedMotion();
  const color = cssColor(AppColors.accent);
  if (!reducedMotion) return <CircularProgress aria-label="Loading" style={{ color }} />;
  return (
    <StillSpinner
      aria-label="Loading"
      variant="determinate"
      value={70}
      style={{ color }}
      {...{ [KEEPS_MOTION_ATTRIBUTE]: '' }}
    />
  );
}

/** The loading view: the mark and a spinner on the glow, nothing to read or press. */
function LoadingView(): ReactNode {
  return (
    <FullPage aria-busy="true">
      <StageBackgroundGlow />
      <Centre>
        <VisuallyHidden as="h1">{APP_TITLE}</VisuallyHidden>
        <BrandMark size={64} />
        <Spinner />
      </Centre>
    </FullPage>
  );
}

/**
 * Starts the app once for its whole life (never again on a re-render or React's strict double
 * effects), shows the loading view meanwhile, then the dashboard; a failed start shows why.
 * A view already started (`startedView`) is drawn in the first render, with no loading frame.
 */
export function DashboardShell({
  bootstrap,
  startedView,
}: {
  bootstrap: () => Promise<DashboardView>;
  startedView?: DashboardView | undefined;
}): ReactNode {
  const [state, setState] = useState<ShellState>(() =>
    startedView ? { phase: 'ready', view: startedView } : { phase: 'loading' },
  );
  const started = useRef<Promise<DashboardView> | undefined>(undefined);

  useEffect(() => {
    let pending = started.current;
    if (!pending) {
      try {
        pending = bootstrap();
      } catch (error) {
        pending = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      started.current = pending;
    }
    let current = true;
    pending.then(
      (view) => {
        if (current) setState((now) => (now.phase === 'ready' ? now : { phase: 'ready', view }));
      },
      (error: unknown) => {
        if (current) setState({ phase: 'failed', error });
      },
    );
    return () => {
      current = false;
    };
  }, [bootstrap]);

  switch (state.phase) {
    case 'loading':
      return <LoadingView />;
    case 'failed':
      return <StartFailureView error={state.error} />;
    case 'ready':
      return <DashboardScreen view={state.view} />;
  }
}
