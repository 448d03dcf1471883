/*
 * Builds inline style objects from the theme, shared by the notice and the notification offer.
 * Users spread them and override single properties, so a change here reaches both places.
 */
import type { CSSProperties } from 'react';
import { AppColors, AppShape } from '../ui/theme/app_colors.js';
import { cssColor } from '../ui/theme/color.js';
import { textStyleCss } from '../ui/theme/text_style_css.js';

// Plain styles from the theme's tables, for what stands outside the screens' style providers
// (the notice over the whole app, the notification offer).
export const PLAIN_CARD: CSSProperties = {
  boxSizing: 'border-box',
  maxWidth: 390,
  padding: '20px 24px',
  borderRadius: AppShape.cardRadius,
  border: `${AppShape.outlineWidth}px solid ${cssColor(AppColors.outline)}`,
  background: cssColor(AppColors.card),
};
export const PLAIN_TITLE: CSSProperties = { ...textStyleCss('titleLarge'), margin: '0 0 8px' };
/**
 * Zero margin removes the browser's paragraph spacing; a caller that wants a gap adds its own
 * after spreading this.
 */
export const PLAIN_TEXT: CSSProperties = {
  ...textStyleCss('bodyMedium', { color: AppColors.textSecondary }),
  margin: 0,
};
export const PLAIN_ACTIONS: CSSProperties = {
  display: 'flex',
  flexWrap: 'wrap',
  gap: 8,
  marginTop: 16,
};
/**
 * Holds what both button kinds share. Each kind must set border, background and text colour
 * itself, or the browser's button look shows through.
 */
const BUTTON_BASE: CSSProperties = {
  ...textStyleCss('labelLarge', { weight: 600 }),
  minHeight: 40,
  padding: '0 18px',
  borderRadius: AppShape.buttonRadius,
  cursor: 'pointer',
};
export const PLAIN_FILLED_BUTTON: CSSProperties = {
  ...BUTTON_BASE,
  border: 0,
  background: cssColor(AppColors.primary),
  color: cssColor(AppColors.onPrimary),
};
export const PLAIN_OUTLINED_BUTTON: CSSProperties = {
  ...BUTTON_BASE,
  border: `${AppShape.outlineWidth}px solid ${cssColor(AppColors.outline)}`,
  background: 'transparent',
  color: cssColor(AppColors.textPrimary),
};
