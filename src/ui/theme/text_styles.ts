/*
 * The theme's typography as plain data, which textStyleCss merges with a caller's overrides and
 * turns into CSS. Optional values stay absent here and get their defaults there.
 */
import type { Argb } from './color.js';
import { AppColors } from './app_colors.js';

export interface AppTextStyle {
  readonly color: Argb;
  /**
   * In logical pixels, and the base for lineHeight: headlineLarge gives 36 × 1.1 = 39.6 pixels a
   * line.
   */
  readonly size: number;
  /** Absent: the regular weight. */
  readonly weight?: number;
  /** In logical pixels; absent: none. */
  readonly letterSpacing?: number;
  /** A multiple of the size; absent: the font's own. */
  readonly lineHeight?: number;
}

/** The theme's ten text styles. */
export const AppTextStyles = {
  headlineLarge: {
    color: AppColors.textPrimary,
    size: 36,
    weight: 800,
    letterSpacing: -1.1,
    lineHeight: 1.1,
  },
  headlineMedium: {
    color: AppColors.textPrimary,
    size: 28,
    weight: 800,
    letterSpacing: -0.8,
    lineHeight: 1.15,
  },
  titleLarge: { color: AppColors.textPrimary, size: 17, weight: 600 },
  titleMedium: { color: AppColors.textPrimary, size: 16, weight: 600 },
  titleSmall: { color: AppColors.textPrimary, size: 14, weight: 500 },
  bodyLarge: { color: AppColors.textPrimary, size: 15, lineHeight: 1.5 },
  bodyMedium: { color: AppColors.textSecondary, size: 14, lineHeight: 1.45 },
  bodySmall: { color: AppColors.textTertiary, size: 12, lineHeight: 1.35 },
  labelLarge: { color: AppColors.textPrimary, size: 16, weight: 700 },
  labelMedium: { color: AppColors.textPrimary, size: 13, weight: 500 },
} as const satisfies Record<string, AppTextStyle>;

/**
 * A union of the exact keys, since satisfies checks the table without widening its keys to string.
 */
export type AppTextStyleName = keyof typeof AppTextStyles;

/**
 * Used by textStyleCss when a style has no weight, as with the three body styles.
 */
export const REGULAR_WEIGHT = 400;
