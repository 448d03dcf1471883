import type { ReactNode } from 'react';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import '@fontsource-variable/inter/wght.css';
import { AppColors } from '../ui/theme/app_colors.js';
import { AppTheme } from '../ui/theme/app_theme.js';
import { cssColor } from '../ui/theme/color.js';
import type { UnhandledErrorHandler } from '../ui/view/operations.js';
import { reportToConsole, UnhandledErrorBoundary } from '../ui/view/operations.js';
import { createAppStyleCache } from './adopted_style_sheet.js';

const styleCache = createAppStyleCache();
const theme = AppTheme.dark();

// Thin scrollbars in the theme's outline colour on a clear track: no grey square bar cutting
// through a rounded card or the stage.
const SCROLLBARS = {
  '*': {
    scrollbarWidth: 'thin',
    scrollbarColor: `${cssColor(AppColors.outline)} transparent`,
  },
} as const;

/** The theme, the CSP-safe style cache and the handler of unawaited failures, around `children`. */
export function AppProviders(props: {
  onUnhandledError?: UnhandledErrorHandler;
  children: ReactNode;
}): ReactNode {
  return (
    <CacheProvider value={styleCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <GlobalStyles styles={SCROLLBARS} />
        <UnhandledErrorBoundary handler={props.onUnhandledError ?? reportToConsole}>
          {props.children}
        </UnhandledErrorBoundary>
      </ThemeProvider>
    </CacheProvider>
  );
}
