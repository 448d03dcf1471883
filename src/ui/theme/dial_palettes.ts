/*
 * Fixed data for the connection dial: a colour set for each of four states, and the sizes they
 * share. Nothing is computed here; the colours stay ARGB numbers, which cssColor turns into CSS
 * text.
 */
import type { Argb } from './color.js';

/** The seven colours of one look of the connection dial. */
export interface DialPalette {
  readonly foreground: Argb;
  /**
   * The foreground's RGB at low alpha: 0x1498a5bb has alpha 20 of 255, so cssColor gives rgba(152,
   * 165, 187, 0.0784).
   */
  readonly halo: Argb;
  readonly ringFill: Argb;
  readonly ringBorder: Argb;
  readonly coreFill: Argb;
  readonly coreBorder: Argb;
  /**
   * Alpha zero, as in the disabled palette, draws no glow.
   */
  readonly glow: Argb;
}

export type DialPaletteName = 'disabled' | 'ready' | 'working' | 'connected';

/**
 * The Record type makes a missing state a compile error. Ready and working differ only in the
 * alpha of halo, ringBorder and glow.
 */
export const DialPalettes: Readonly<Record<DialPaletteName, DialPalette>> = {
  disabled: {
    foreground: 0xff98a5bb,
    halo: 0x1498a5bb,
    ringFill: 0x12172337,
    ringBorder: 0xff2a3a56,
    coreFill: 0xff172337,
    coreBorder: 0xff2a3a56,
    glow: 0x00000000,
  },
  ready: {
    foreground: 0xff49bdf6,
    halo: 0x1a49bdf6,
    ringFill: 0x121e2940,
    ringBorder: 0x4049bdf6,
    coreFill: 0xff172337,
    coreBorder: 0xff49bdf6,
    glow: 0x2249bdf6,
  },
  working: {
    foreground: 0xff49bdf6,
    halo: 0x1f49bdf6,
    ringFill: 0x121e2940,
    ringBorder: 0x4d49bdf6,
    coreFill: 0xff172337,
    coreBorder: 0xff49bdf6,
    glow: 0x2649bdf6,
  },
  connected: {
    foreground: 0xff24d968,
    halo: 0x3d24d968,
    ringFill: 0x12133525,
    ringBorder: 0x4724d968,
    coreFill: 0xff133525,
    coreBorder: 0xff24d968,
    glow: 0x3324d968,
  },
};

/** Sizes of the dial, in logical pixels. */
export const DialMetrics = {
  tapArea: 236,
  haloNominal: 276,
  ring: 236,
  ringBorder: 1.2,
  core: 188,
  coreBorder: 3,
  glowBlur: 28,
  glowSpread: 2,
  icon: 40,
  iconGap: 20,
  captionSize: 20,
  /** The halo's second stop keeps this much of the halo colour's opacity. */
  haloMidOpacity: 0.18,
} as const;
