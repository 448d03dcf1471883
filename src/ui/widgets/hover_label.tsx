import type { ReactNode } from 'react';
import { AppColors, AppShape } from '../theme/app_colors.js';
import { cssColor } from '../theme/color.js';
import { staticStyles } from '../theme/static_styles.js';
import { textStyleCss } from '../theme/text_style_css.js';

export type HoverLabelPlacement = 'top' | 'bottom' | 'left';

const GAP = 8;
const SHOW_DELAY_MS = 500;
const PLACED = {
  top: { bottom: `calc(100% + ${GAP}px)`, left: '50%', transform: 'translateX(-50%)' },
  bottom: { top: `calc(100% + ${GAP}px)`, left: '50%', transform: 'translateX(-50%)' },
  left: { right: `calc(100% + ${GAP}px)`, top: '50%', transform: 'translateY(-50%)' },
} as const;

const css = staticStyles('hover-label', {
  label: {
    ...textStyleCss('labelMedium'),
    position: 'absolute',
    zIndex: 1500,
    whiteSpace: 'nowrap',
    pointerEvents: 'none',
    backgroundColor: cssColor(AppColors.menu),
    color: cssColor(AppColors.textPrimary),
    border: `${AppShape.outlineWidth}px solid ${cssColor(AppColors.outline)}`,
    borderRadius: 10,
    padding: '6px 10px',
    opacity: 0,
    transition: 'opacity 150ms linear',
    ...Object.fromEntries(
      Object.entries(PLACED).map(([name, place]) => [`&[data-placement="${name}"]`, place]),
    ),
  },
});

/**
 * Styles for the control that holds a hover label: shown while the pointer rests on it or
 * the keyboard focus is on it, not while its menu is open.
 */
export const HOLDS_HOVER_LABEL = {
  position: 'relative',
  '&:hover > [data-hover-label], &:focus-visible > [data-hover-label]': {
    opacity: 1,
    transitionDelay: `${SHOW_DELAY_MS}ms`,
  },
  '&[aria-expanded="true"] > [data-hover-label]': { opacity: 0, transitionDelay: '0ms' },
} as const;

/**
 * A short label beside a control, for the eye only: the control's accessible name already
 * says it. Plain CSS, placed against the control, which must hold HOLDS_HOVER_LABEL.
 */
export function HoverLabel(props: { text: string; placement: HoverLabelPlacement }): ReactNode {
  if (props.text === '') return null;
  return (
    <span
      className={css.label}
      data-hover-label=""
      data-placement={props.placement}
      aria-hidden="true"
    >
      {props.text}
    </span>
  );
}
