/** A CSS cubic Bézier timing function by its two control points. */
export interface CubicBezier {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
}

const easeOutCubic: CubicBezier = { x1: 0.33, y1: 1, x2: 0.68, y2: 1 };
const easeInCubic: CubicBezier = { x1: 0.32, y1: 0, x2: 0.67, y2: 0 };

export function cssBezier({ x1, y1, x2, y2 }: CubicBezier): string {
  return `cubic-bezier(${x1}, ${y1}, ${x2}, ${y2})`;
}

/**
 * The curve as seen when its animation runs backwards in time. An outgoing screen plays its
 * entrance in reverse through its curve; a forward CSS animation from shown to hidden needs the
 * point-reflected curve to trace the same values.
 */
export function reversed({ x1, y1, x2, y2 }: CubicBezier): CubicBezier {
  return { x1: 1 - x2, y1: 1 - y2, x2: 1 - x1, y2: 1 - y1 };
}

export const AppMotion = {
  /** The change from one onboarding step's screen to the next. */
  stepSwitch: {
    durationMs: 280,
    inCurve: easeOutCubic,
    outCurve: easeInCubic,
    /** Incoming screens start, outgoing ones end, this share of their width to the right. */
    slideOffset: 0.04,
  },
  /** A change of the dial's palette. */
  dialPaletteMs: 220,
} as const;

/** Turns transitions off for people who ask their system for less motion. */
export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';
