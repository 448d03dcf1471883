import type { CSSProperties } from 'react';
import { cssColor } from './color.js';
import type { AppTextStyle, AppTextStyleName } from './text_styles.js';
import { AppTextStyles, REGULAR_WEIGHT } from './text_styles.js';

export const APP_FONT_FAMILY = "'Inter Variable', 'Inter', system-ui, sans-serif";

/** A text style as CSS, optionally with a size or weight of its own (as the screens' tables ask). */
export function textStyleCss(
  name: AppTextStyleName,
  overrides: Partial<Pick<AppTextStyle, 'size' | 'weight' | 'color'>> = {},
): CSSProperties {
  const style: AppTextStyle = { ...AppTextStyles[name], ...overrides };
  return {
    fontFamily: APP_FONT_FAMILY,
    color: cssColor(style.color),
    fontSize: `${style.size}px`,
    fontWeight: style.weight ?? REGULAR_WEIGHT,
    letterSpacing: style.letterSpacing === undefined ? 'normal' : `${style.letterSpacing}px`,
    lineHeight: style.lineHeight ?? 'normal',
  };
}
