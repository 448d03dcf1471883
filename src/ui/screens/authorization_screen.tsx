/*
 * Draws the step in which the user signs this device in through the browser. What it shows is
 * worked out from the view at each render: which buttons appear, whether the main one can be
 * pressed, and a single progress line. Taps go back to the view, which runs the sign-in. Apart
 * from the guard against double taps, the screen itself only tracks whether the focus was in the
 * sign-in's own buttons, so that keyboard users keep their place when those buttons vanish.
 */
import type { ReactNode } from 'react';
import { useLayoutEffect, useRef } from 'react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';
import type { DashboardView } from '../../features/dashboard/dashboard_view.js';
import { AppColors } from '../theme/app_colors.js';
import { cssColor } from '../theme/color.js';
import { AppTopBar } from '../widgets/app_top_bar.js';
import { BrandMark } from '../widgets/brand_mark.js';
import { ScreenFrame } from '../widgets/screen_frame.js';
import {
  focusTargetCss,
  focusTargetProps,
  useFocusOnMount,
} from '../widgets/use_focus_on_mount.js';
import { useStartOperation, useTapOnce } from '../view/operations.js';
import { useViewUpdates } from '../view/use_view_updates.js';
import { APP_TITLE } from './app_title.js';

const AUTHORIZATION_TEXTS = {
  heading: 'Authorize this device',
  body: 'Continue to open the browser and complete sign-in for this device.',
  button: 'Continue with authorization',
  // Our own, around the sign-in the browser runs: what it waits for and how to leave it.
  preparing: 'Preparing the sign-in…',
  waiting:
    'The sign-in continues in the browser tab that opened. Finish it there, or cancel it here.',
  reopen: 'Open sign-in again',
  cancel: 'Cancel sign-in',
} as const;

/**
 * Used above and below the growing content: the two gaps share the free height equally and never
 * get smaller than 24 pixels each.
 */
const FlexibleGap = styled('div')({ flex: '1 1 0', minHeight: 24 });
const Centre = styled('div')({
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  textAlign: 'center',
});
/**
 * `styled` loses the typing of Typography's `component` prop; the cast restores it, so that
 * `component="h1"` still compiles.
 */
const Heading = styled(Typography)({ marginTop: 20, ...focusTargetCss }) as typeof Typography;
/**
 * Keeps the height of one line while empty (14 px × 1.45 = 20.3 px), so the layout does not shift
 * when a message comes or goes.
 */
const Progress = styled('p')({
  margin: '20px 0 0',
  minHeight: '1.45em',
  textAlign: 'center',
  color: cssColor(AppColors.textPrimary),
  fontSize: 14,
  lineHeight: 1.45,
});
const Actions = styled('div')({ display: 'flex', flexDirection: 'column', gap: 12 });

/** What the screen says of a sign-in under way or just ended; none when there is nothing. */
function progressText(view: DashboardView): string | undefined {
  // The order of the checks decides which message wins. With `busy` true and a sign-in not yet
  // waiting in the browser, the result is "Preparing the sign-in…"; once it waits, the first check
  // answers, whatever `busy` says.
  const signIn = view.signIn;
  if (signIn?.waitingInBrowser) return AUTHORIZATION_TEXTS.waiting;
  if (view.busy && signIn) return AUTHORIZATION_TEXTS.preparing;
  // Busy with something other than a sign-in: the line stays empty.
  if (view.busy) return undefined;
  // A notice is shown only when nothing is running, so an old one does not stand beside new work.
  return signIn?.notice;
}

/** Starts the browser sign-in that gives the device its credentials. */
export function AuthorizationScreen({ view }: { view: DashboardView }): ReactNode {
  useViewUpdates(view);
  const start = useStartOperation();
  const { pending, tap } = useTapOnce();
  const headingRef = useRef<HTMLHeadingElement>(null);
  const continueRef = useRef<HTMLButtonElement>(null);
  // A ref and not state, because a change of focus needs no new drawing.
  const focusInSignInControls = useRef(false);
  useFocusOnMount(headingRef);

  const available = view.canStartAuthorization && !pending;
  // Both parts are needed: `signIn` can still be there after the sign-in ended, carrying its
  // notice.
  const signInRunning = view.busy && view.signIn !== undefined;
  // `cancelSignIn` and `reopenSignIn` are optional on the view. The `!` in the click handlers
  // below relies on these two checks, so a button must not be drawn without its check.
  const canCancel = signInRunning && view.cancelSignIn !== undefined;
  const canReopen = (view.signIn?.waitingInBrowser ?? false) && view.reopenSignIn !== undefined;
  const progress = progressText(view);

  // The sign-in ended while its controls had the focus: it stays on the screen's button.
  useLayoutEffect(() => {
    // Nothing to do while one of the controls is still on the screen, or when the focus was not in
    // them last.
    if (canCancel || canReopen || !focusInSignInControls.current) return;
    // Cleared before the focus moves, so that one ended sign-in moves it at most once.
    focusInSignInControls.current = false;
    const active = document.activeElement;
    // Browsers drop the focus to the body when the focused element is removed. Any other active
    // element means the user has already moved on, and the focus is left there.
    if (!active || active === document.body) continueRef.current?.focus();
  }, [canCancel, canReopen]);

  // A local constant keeps its narrowed type inside the click handler below, which a property of
  // the view would not.
  const returnServer = view.returnServer;
  return (
    <ScreenFrame label={AUTHORIZATION_TEXTS.heading}>
      <AppTopBar title={APP_TITLE} />
      <FlexibleGap />
      <Centre>
        <BrandMark size={64} />
        <Heading variant="headlineMedium" component="h1" ref={headingRef} {...focusTargetProps}>
          {AUTHORIZATION_TEXTS.heading}
        </Heading>
        {view.authorizationReason && (
          <Typography variant="bodyLarge" style={{ marginTop: 12 }}>
            {view.authorizationReason}
          </Typography>
        )}
        <Typography
          variant="bodyLarge"
          style={{ color: cssColor(AppColors.textSecondary), marginTop: 12 }}
        >
          {AUTHORIZATION_TEXTS.body}
        </Typography>
        <Progress role="status">{progress}</Progress>
      </Centre>
      <FlexibleGap />
      {view.authorizationFailureText !== undefined && !view.signIn?.notice && (
        <Typography
          role="alert"
          variant="bodyMedium"
          style={{
            color: cssColor(AppColors.textSecondary),
            marginBottom: 12,
            overflowWrap: 'anywhere',
          }}
        >
          {view.authorizationFailureText}
        </Typography>
      )}
      <Actions
        onFocus={(event) => {
          // React's focus events bubble, so this one handler sees each button in the group. The
          // marker attribute is an empty string, hence the comparison with undefined and not a
          // truth test. Leaving the group does not clear the flag; the effect above covers that by
          // looking at the active element.
          focusInSignInControls.current =
            (event.target as HTMLElement).dataset.signInControl !== undefined;
        }}
      >
        <Button
          ref={continueRef}
          variant="contained"
          // Unavailable, not disabled: focus stays here while the sign-in runs.
          aria-disabled={!available}
          className={available ? undefined : 'Mui-disabled'}
          // The sign-in tab may only be opened from inside this click: call at once, no await first.
          onClick={() => {
            // `aria-disabled` does not stop clicks or the Enter key, so the handler has to check
            // for itself.
            if (available) tap(() => view.authorize());
          }}
        >
          {AUTHORIZATION_TEXTS.button}
        </Button>
        {canReopen && (
          <Button
            variant="outlined"
            data-sign-in-control=""
            // A new tab, from inside this click as the first one.
            onClick={() => start(() => view.reopenSignIn!())}
          >
            {AUTHORIZATION_TEXTS.reopen}
          </Button>
        )}
        {canCancel && (
          <Button
            variant="outlined"
            data-sign-in-control=""
            onClick={() => start(() => view.cancelSignIn!())}
          >
            {AUTHORIZATION_TEXTS.cancel}
          </Button>
        )}
        {!signInRunning && returnServer && view.returnLabel && (
          <Button
            variant="outlined"
            onClick={() => start(() => view.selectServer(returnServer.id))}
          >
            {view.returnLabel}
          </Button>
        )}
      </Actions>
    </ScreenFrame>
  );
}
