/*
 * Renders a start-up failure as a full screen. The thrown value arrives as unknown, so two helpers
 * narrow it first: one turns it into readable text, the other looks for a profile path on it. The
 * view then puts both in one card, leaving out the path's block when there is none, and hands its
 * heading to the focus hook.
 */
import type { ReactNode } from 'react';
import { useRef } from 'react';
import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';
import { AppColors } from '../theme/app_colors.js';
import { cssColor } from '../theme/color.js';
import { textStyleCss } from '../theme/text_style_css.js';
import { AppSurfaceCard } from '../widgets/app_surface_card.js';
import { AppTopBar } from '../widgets/app_top_bar.js';
import { ScreenFrame } from '../widgets/screen_frame.js';
import {
  focusTargetCss,
  focusTargetProps,
  useFocusOnMount,
} from '../widgets/use_focus_on_mount.js';
import { APP_TITLE } from './app_title.js';

const START_FAILURE_TEXTS = {
  heading: 'The app could not start',
  advice: 'Fix the cause below, then start Fernwickdale Connect again.',
  profileLocation: 'Profile location',
} as const;

/** The failure's own text: an error's message, else whatever was thrown, as text. */
function failureText(error: unknown): string {
  // An error with an empty message falls back to its name, so new TypeError('') shows "TypeError"
  // and not a blank card.
  if (error instanceof Error) return error.message || error.name;
  // Catches error-like objects that are not Error instances here, such as { message: 'port in use'
  // }. The object and null tests come first because "in" throws on a primitive and on null.
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = error.message;
    if (typeof message === 'string') return message;
  }
  // Strings and numbers land here, and so do objects without a string message: { message: 5 }
  // reads "[object Object]".
  return String(error);
}

/** Where the profile lives, when the failure says so. */
function failureProfileLocation(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('profileLocation' in error))
    return undefined;
  const location = error.profileLocation;
  // Trimming serves the blank test alone; a real path is returned with its spaces intact.
  return typeof location === 'string' && location.trim() !== '' ? location : undefined;
}

/**
 * The cast restores the typing of the component prop, which styled() drops and the h1 below needs.
 */
const Heading = styled(Typography)({ marginTop: 16, ...focusTargetCss }) as typeof Typography;
/**
 * pre-wrap keeps the line breaks of a multi-line message, and overflowWrap lets a long path break
 * inside the card.
 */
const Detail = styled('p')({
  ...textStyleCss('bodyMedium', { color: AppColors.textPrimary }),
  margin: 0,
  overflowWrap: 'anywhere',
  whiteSpace: 'pre-wrap',
});
const Caption = styled('p')({
  ...textStyleCss('bodySmall', { color: AppColors.textSecondary }),
  margin: '0 0 4px',
});

/** Instead of an endless spinner: what went wrong at start-up, and where the profile lives. */
export function StartFailureView({ error }: { error: unknown }): ReactNode {
  const headingRef = useRef<HTMLHeadingElement>(null);
  useFocusOnMount(headingRef);
  const location = failureProfileLocation(error);

  return (
    <ScreenFrame label={START_FAILURE_TEXTS.heading}>
      <AppTopBar title={APP_TITLE} />
      <div role="alert">
        <Heading variant="headlineMedium" component="h1" ref={headingRef} {...focusTargetProps}>
          {START_FAILURE_TEXTS.heading}
        </Heading>
        <Typography
          variant="bodyLarge"
          style={{ color: cssColor(AppColors.textSecondary), margin: '8px 0 20px' }}
        >
          {START_FAILURE_TEXTS.advice}
        </Typography>
        <AppSurfaceCard padding={{ x: 18, y: 16 }} radius={24} color={AppColors.card}>
          <Detail data-start-failure="">{failureText(error)}</Detail>
          {location !== undefined && (
            <div style={{ marginTop: 14 }}>
              <Caption>{START_FAILURE_TEXTS.profileLocation}</Caption>
              <Detail>{location}</Detail>
            </div>
          )}
        </AppSurfaceCard>
      </div>
    </ScreenFrame>
  );
}
