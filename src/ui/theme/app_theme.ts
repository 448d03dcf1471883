/*
 * Turns the app's colour, shape and text tables into a Material UI theme and a set of page-wide
 * CSS rules. Colours are converted once into CSS strings when the module loads, and the component
 * overrides and page rules share those strings, so outlines, veils and focus rings match
 * everywhere they are used. The app's text styles are registered as typography variants, both in
 * the types and at run time. A caller first builds the theme with dark and then passes it to
 * pageStyles, which reads the palette and typography back from it.
 */
import type { CSSProperties } from 'react';
import type { Theme } from '@mui/material/styles';
import { createTheme } from '@mui/material/styles';
import { AppColors, AppShape } from './app_colors.js';
import { cssColor, withOpacity } from './color.js';
import { REDUCED_MOTION_QUERY } from './motion.js';
import type { AppTextStyleName } from './text_styles.js';
import { AppTextStyles } from './text_styles.js';
import type { StaticStyle } from './static_styles.js';
import { APP_FONT_FAMILY, textStyleCss } from './text_style_css.js';

type AppTypographyVariants = Record<AppTextStyleName, CSSProperties>;
type AppTypographyFlags = Record<AppTextStyleName, true>;

/**
 * Adds the app's text style names to the library's types, so createTheme accepts them as
 * typography variants and theme.typography exposes them. This changes types alone; the values come
 * from typographyVariants below.
 */
declare module '@mui/material/styles' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariants extends AppTypographyVariants {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariantsOptions extends Partial<AppTypographyVariants> {}
}
/**
 * Lets the variant prop of Typography take the same names; without it variant="headlineMedium"
 * would not compile.
 */
declare module '@mui/material/Typography' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyPropsVariantOverrides extends AppTypographyFlags {}
}

const c = cssColor;
/**
 * Comes out as "1px solid" plus the outline colour, and serves buttons, cards, menus, chips and
 * dialogs alike.
 */
const outline = `${AppShape.outlineWidth}px solid ${c(AppColors.outline)}`;
/**
 * A CSS outline takes no room in the layout, so nothing shifts as focus moves. The offset of 2
 * leaves a gap between the control and its ring.
 */
const focusRing = { outline: `2px solid ${c(AppColors.accent)}`, outlineOffset: 2 };
// Inside a menu, whose rounded paper clips what lies outside an entry: the ring goes inside.
const insetFocusRing = { outline: `2px solid ${c(AppColors.accent)}`, outlineOffset: -2 };
/**
 * Fill and text of a disabled contained button, both taken from the onSurface colour: 12% for the
 * fill and 38% for the text, so the label still stands out from its ground.
 */
const disabledFill = c(withOpacity(AppColors.onSurface, 0.12));
const disabledText = c(withOpacity(AppColors.onSurface, 0.38));
// Hover and press as a light veil over the fill, the same on every control.
const hoverVeil = c(withOpacity(AppColors.onSurface, 0.06));
/**
 * Twice the hover opacity, 0.12 against 0.06, so a press shows on top of a hover.
 */
const pressVeil = c(withOpacity(AppColors.onSurface, 0.12));
/**
 * Both gradient stops are the same, which makes a flat translucent layer. As a background image it
 * lies over backgroundColor, so a filled button keeps its own colour underneath.
 */
const veiled = (veil: string) => `linear-gradient(${veil}, ${veil})`;
/** A control that is unavailable but keeps the focus: aria-disabled, not disabled. */
const UNAVAILABLE = '&[aria-disabled="true"]';
/** Elements whose motion is a sign of life, kept (slowed by themselves) under reduced motion. */
export const KEEPS_MOTION_ATTRIBUTE = 'data-keeps-motion';

/**
 * Object.keys is typed as string[], hence the cast. The two tables below are both built from this
 * list, so a style added to AppTextStyles gets its variant and its element together.
 */
const textStyleNames = Object.keys(AppTextStyles) as AppTextStyleName[];
const typographyVariants = Object.fromEntries(
  textStyleNames.map((name) => [name, textStyleCss(name)]),
) as AppTypographyVariants;
/**
 * Typography picks its HTML element from this map, and each app style gives a paragraph. A heading
 * therefore has to pass component itself, as the start failure screen does with component="h1".
 */
const variantMapping = Object.fromEntries(textStyleNames.map((name) => [name, 'p'])) as Record<
  AppTextStyleName,
  string
>;

/**
 * Builds a new theme object on each call, so keep the result and reuse it across renders. Several
 * overrides hold back library defaults: contained buttons repeat their fill on hover because the
 * library would switch to a darker shade, paper drops the overlay image that dark mode adds by
 * elevation, a focused input keeps its 1px border where the library thickens it, and disabled
 * chips stay at full opacity. Menu items repeat their 48px minimum in a media query that matches
 * every width, since the library resets it to auto on wider screens.
 */
function dark(): Theme {
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: c(AppColors.primary), contrastText: c(AppColors.onPrimary) },
      secondary: { main: c(AppColors.secondary), contrastText: c(AppColors.onSecondary) },
      error: { main: c(AppColors.error), contrastText: c(AppColors.onError) },
      background: { default: c(AppColors.canvas), paper: c(AppColors.surface) },
      text: { primary: c(AppColors.onSurface), secondary: c(AppColors.textSecondary) },
      divider: c(AppColors.outline),
    },
    typography: {
      fontFamily: APP_FONT_FAMILY,
      button: { ...textStyleCss('labelLarge'), textTransform: 'none' },
      ...typographyVariants,
    },
    components: {
      MuiButtonBase: {
        // Flat look: no ink splash; focus shows as a ring in the accent colour instead.
        defaultProps: { disableRipple: true, disableTouchRipple: true },
        styleOverrides: { root: { '&.Mui-focusVisible': focusRing } },
      },
      MuiButton: {
        defaultProps: { fullWidth: true, disableElevation: true },
        styleOverrides: {
          root: {
            minHeight: AppShape.buttonHeight,
            borderRadius: AppShape.buttonRadius,
          },
          contained: {
            backgroundColor: c(AppColors.primary),
            color: c(AppColors.onPrimary),
            '&:hover': {
              backgroundColor: c(AppColors.primary),
              backgroundImage: veiled(c(withOpacity(AppColors.onPrimary, 0.08))),
            },
            '&:active': { backgroundImage: veiled(c(withOpacity(AppColors.onPrimary, 0.16))) },
            '&.Mui-disabled, &.Mui-disabled:hover, &.Mui-disabled:active': {
              backgroundColor: disabledFill,
              backgroundImage: 'none',
              color: disabledText,
            },
            [`${UNAVAILABLE}`]: { cursor: 'default' },
          },
          outlined: {
            ...textStyleCss('labelLarge', { weight: 600 }),
            color: c(AppColors.onSurface),
            border: outline,
            '&:hover': { border: outline, backgroundColor: hoverVeil },
            '&:active': { backgroundColor: pressVeil },
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiCard: {
        defaultProps: { variant: 'outlined' },
        styleOverrides: {
          root: {
            backgroundColor: c(AppColors.card),
            border: outline,
            borderRadius: AppShape.cardRadius,
            margin: 0,
            boxShadow: 'none',
          },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: c(AppColors.outline) } } },
      MuiMenu: {
        styleOverrides: {
          paper: {
            backgroundColor: c(AppColors.menu),
            border: outline,
            borderRadius: AppShape.menuRadius,
          },
        },
      },
      MuiMenuItem: {
        styleOverrides: {
          root: {
            ...textStyleCss('titleSmall'),
            color: c(AppColors.textPrimary),
            minHeight: AppShape.menuItemHeight,
            '@media (min-width: 0px)': { minHeight: AppShape.menuItemHeight },
            '&.Mui-focusVisible': insetFocusRing,
          },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: {
            backgroundColor: c(AppColors.chip),
            border: outline,
            borderRadius: 9999,
            '&.Mui-disabled': { backgroundColor: c(AppColors.chipDisabled), opacity: 1 },
          },
          label: { color: c(AppColors.textPrimary), fontWeight: 700 },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: c(AppColors.textField),
            borderRadius: AppShape.textFieldRadius,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: c(AppColors.outline) },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: c(AppColors.primary),
              borderWidth: AppShape.outlineWidth,
            },
          },
          input: { '&::placeholder': { color: c(AppColors.textSecondary), opacity: 1 } },
        },
      },
      MuiInputLabel: {
        styleOverrides: { root: { color: c(AppColors.textSecondary), textAlign: 'start' } },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            backgroundColor: c(AppColors.surface),
            border: outline,
            borderRadius: AppShape.cardRadius,
          },
        },
      },
      MuiTypography: { defaultProps: { variantMapping } },
    },
  });
}

/**
 * The page-wide rules: the library's baseline as its baseline component draws it from the
 * theme (written once as plain rules, not worked out in the first render), then the app's own.
 */
function pageStyles(theme: Theme): Record<string, StaticStyle> {
  // Palette and body text follow the theme passed in; the font family, focus ring and scrollbar
  // colour come from this module's own constants and do not change with it.
  const { palette, typography } = theme;
  // Under reduced motion, !important is needed to beat the durations components set with more
  // specific selectors. The exemption tests the element itself, so the attribute belongs on the
  // very element that moves: its children and its ::before and ::after are still brought to 0s.
  return {
    html: {
      WebkitFontSmoothing: 'antialiased',
      MozOsxFontSmoothing: 'grayscale',
      boxSizing: 'border-box',
      WebkitTextSizeAdjust: '100%',
      fontFamily: APP_FONT_FAMILY,
    },
    '*, *::before, *::after': { boxSizing: 'inherit' },
    'strong, b': { fontWeight: typography.fontWeightBold },
    body: {
      margin: 0,
      color: palette.text.primary,
      ...(typography.body1 as StaticStyle),
      backgroundColor: palette.background.default,
      '@media print': { backgroundColor: palette.common.white },
      '&::backdrop': { backgroundColor: palette.background.default },
    },
    ':focus-visible': focusRing,
    [`@media ${REDUCED_MOTION_QUERY}`]: {
      [`*:not([${KEEPS_MOTION_ATTRIBUTE}]), *::before, *::after`]: {
        animationDuration: '0s !important',
        animationDelay: '0s !important',
        transitionDuration: '0s !important',
        transitionDelay: '0s !important',
      },
    },
    // Thin scrollbars in the theme's outline colour on a clear track: no grey square bar
    // cutting through a rounded card or the stage.
    '*': { scrollbarWidth: 'thin', scrollbarColor: `${c(AppColors.outline)} transparent` },
  };
}

/** The app's one theme, and the page-wide rules drawn from it. */
export const AppTheme = { dark, pageStyles } as const;
