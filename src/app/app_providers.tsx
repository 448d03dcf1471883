/*
 * Wraps the screens in what they share: style cache, theme and error boundary. Importing this
 * module builds the cache and theme and applies the page styles, before anything renders.
 */
import type { ReactNode } from 'react';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material/styles';
import '@fontsource-variable/inter/wght.css';
import { AppTheme } from '../ui/theme/app_theme.js';
import { staticPageStyles } from '../ui/theme/static_styles.js';
import type { UnhandledErrorHandler } from '../ui/view/operations.js';
import { reportToConsole, UnhandledErrorBoundary } from '../ui/view/operations.js';
import { createAppStyleCache } from './adopted_style_sheet.js';

/**
 * Made once per page, not per render: each call that finds adopted sheets supported adds another
 * main sheet to the document and gives Emotion an empty cache.
 */
const styleCache = createAppStyleCache();
const theme = AppTheme.dark();
staticPageStyles(AppTheme.pageStyles(theme));

/** The theme, the CSP-safe style cache and the handler of unawaited failures, around `children`. */
export function AppProviders(props: {
  onUnhandledError?: UnhandledErrorHandler;
  children: ReactNode;
}): ReactNode {
  return (
    <CacheProvider value={styleCache}>
      <ThemeProvider theme={theme}>
        <UnhandledErrorBoundary handler={props.onUnhandledError ?? reportToConsole}>
          {props.children}
        </UnhandledErrorBoundary>
      </ThemeProvider>
    </CacheProvider>
  );
}
