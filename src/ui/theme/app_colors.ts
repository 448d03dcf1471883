import type { Argb } from './color.js';

/** Every colour of the app's one look, as written in the design tables. */
export const AppColors = {
  primary: 0xff49bdf6,
  onPrimary: 0xff0d1628,
  secondary: 0xff2faae8,
  onSecondary: 0xff0d1628,
  error: 0xfffb7185,
  onError: 0xfff2f6fc,
  surface: 0xff1e2940,
  onSurface: 0xfff2f6fc,

  canvas: 0xff0d1628,
  outline: 0xff2a3a56,
  card: 0xff1e2940,
  textField: 0xff172337,
  menu: 0xff22304a,
  chip: 0xff22304a,
  chipDisabled: 0xff1e2940,

  textPrimary: 0xfff2f6fc,
  textSecondary: 0xff98a5bb,
  textTertiary: 0xff7e8aa1,
  accent: 0xff49bdf6,
  connected: 0xff24d968,

  stageTop: 0xff0d1628,
  stageBottom: 0xff0a1323,
  glowCentre: 0x1a49bdf6,
  glowTop: 0x1049bdf6,
} as const satisfies Record<string, Argb>;

/** Corner radii, heights and widths that the theme's table fixes. */
export const AppShape = {
  outlineWidth: 1,
  cardRadius: 28,
  buttonRadius: 28,
  buttonHeight: 56,
  textFieldRadius: 18,
  menuRadius: 18,
  menuItemHeight: 48,
} as const;
