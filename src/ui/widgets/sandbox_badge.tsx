/*
 * Shows a fixed warning as a small pill in the theme's error colour; it takes no props and checks
 * nothing itself, so whoever renders it decides when the warning applies.
 */
import type { ReactNode } from 'react';
import { AppColors } from '../theme/app_colors.js';
import { cssColor, withOpacity } from '../theme/color.js';
import { staticStyles } from '../theme/static_styles.js';
import { textStyleCss } from '../theme/text_style_css.js';

const SANDBOX_BADGE_TEXT = 'Sandbox: no traffic is protected';

/**
 * Text, border and fill share one error colour, the last two at 0.5 and 0.1 opacity.
 */
const css = staticStyles('sandbox', {
  badge: {
    ...textStyleCss('labelMedium', { weight: 600, color: AppColors.error }),
    display: 'inline-block',
    margin: '10px auto 0',
    padding: '3px 12px',
    borderRadius: 999,
    border: `1px solid ${cssColor(withOpacity(AppColors.error, 0.5))}`,
    background: cssColor(withOpacity(AppColors.error, 0.1)),
  },
});

/** With the simulated engine, says plainly that the tunnel on screen protects nothing. */
export function SandboxBadge(): ReactNode {
  return (
    <p className={css.badge} data-sandbox-badge="">
      {SANDBOX_BADGE_TEXT}
    </p>
  );
}
