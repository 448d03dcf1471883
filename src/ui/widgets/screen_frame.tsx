import type { HTMLAttributes, ReactNode } from 'react';
import { staticStyles } from '../theme/static_styles.js';
import { StageBackgroundGlow } from './stage_background_glow.js';

/** From this window width on, a screen made for the window replaces the phone column. */
const DESKTOP_MIN_WIDTH = 900;
export const DESKTOP_MEDIA = `@media (min-width: ${DESKTOP_MIN_WIDTH}px)`;
/** The desktop composition's widest extent, margins included. */
const DESKTOP_MAX_WIDTH = 1120;
const DESKTOP_SIDE_MARGIN = 40;

/** Side, top and bottom margins of every screen's column. */
const SCREEN_MARGINS = { side: 24, top: 16, bottom: 24 } as const;
const COLUMN_MAX_WIDTH = 390;

const css = staticStyles('frame', {
  // A page exactly as tall as the window; what is taller scrolls inside it.
  page: {
    position: 'relative',
    height: '100vh',
    '@supports (height: 100dvh)': { height: '100dvh' },
    overflow: 'hidden',
  },
  scroller: {
    position: 'relative',
    height: '100%',
    overflowX: 'hidden',
    overflowY: 'auto',
    // On a desktop a scrollbar that comes and goes must not move the screen sideways: its room is
    // kept, on both sides, so that the composition stays in the window's middle. The phone
    // column keeps its full width (a phone's scrollbars take none).
    [DESKTOP_MEDIA]: { scrollbarGutter: 'stable both-edges' },
    boxSizing: 'border-box',
    paddingTop: 'env(safe-area-inset-top)',
    paddingRight: 'env(safe-area-inset-right)',
    paddingBottom: 'env(safe-area-inset-bottom)',
    paddingLeft: 'env(safe-area-inset-left)',
  },
  column: {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
    boxSizing: 'border-box',
    maxWidth: COLUMN_MAX_WIDTH + 2 * SCREEN_MARGINS.side,
    minHeight: '100%',
    margin: '0 auto',
    padding: `${SCREEN_MARGINS.top}px ${SCREEN_MARGINS.side}px ${SCREEN_MARGINS.bottom}px`,
    '&[data-wide]': {
      [DESKTOP_MEDIA]: {
        maxWidth: DESKTOP_MAX_WIDTH,
        paddingLeft: DESKTOP_SIDE_MARGIN,
        paddingRight: DESKTOP_SIDE_MARGIN,
      },
    },
  },
});

/** A page exactly as tall as the window; what is taller scrolls inside it. */
export function FullPage(props: HTMLAttributes<HTMLElement>): ReactNode {
  return <main {...props} className={css.page} />;
}

/**
 * The frame every screen stands in: the glow behind, the safe area, and one centred column at
 * most 390 wide whose children take its full width. The column is at least as tall as the
 * view and scrolls when its content is taller. A `wide` screen gets the window's width on a
 * desktop and lays its parts out itself.
 */
export function ScreenFrame(props: {
  label: string;
  /** Composed for the window from DESKTOP_MIN_WIDTH on; the phone column below it. */
  wide?: boolean;
  children: ReactNode;
}): ReactNode {
  return (
    <FullPage aria-label={props.label}>
      <StageBackgroundGlow />
      <div className={css.scroller}>
        <div className={css.column} data-wide={props.wide ? '' : undefined}>
          {props.children}
        </div>
      </div>
    </FullPage>
  );
}
