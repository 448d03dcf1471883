import type { ReactNode } from 'react';
import { useRef } from 'react';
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
import { useStartOperation } from '../view/operations.js';
import { useViewUpdates } from '../view/use_view_updates.js';
import { APP_TITLE } from './app_title.js';

export const AUTHORIZATION_TEXTS = {
  heading: 'Authorize this device',
  body: 'Continue to open the browser and complete sign-in for this device.',
  button: 'Continue with authorization',
} as const;

const FlexibleGap = styled('div')({ flex: '1 1 0', minHeight: 24 });
const Centre = styled('div')({
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  textAlign: 'center',
});
const Heading = styled(Typography)({ marginTop: 20, ...focusTargetCss }) as typeof Typography;

/** Starts the browser sign-in that gives the device its credentials. */
export function AuthorizationScreen({ view }: { view: DashboardView }): ReactNode {
  useViewUpdates(view);
  const start = useStartOperation();
  const headingRef = useRef<HTMLHeadingElement>(null);
  useFocusOnMount(headingRef);

  return (
    <ScreenFrame label={AUTHORIZATION_TEXTS.heading}>
      <AppTopBar title={APP_TITLE} />
      <FlexibleGap />
      <Centre>
        <BrandMark size={64} />
        <Heading variant="headlineMedium" component="h1" ref={headingRef} {...focusTargetProps}>
          {AUTHORIZATION_TEXTS.heading}
        </Heading>
        <Typography
          variant="bodyLarge"
          style={{ color: cssColor(AppColors.textSecondary), marginTop: 12 }}
        >
          {AUTHORIZATION_TEXTS.body}
        </Typography>
      </Centre>
      <FlexibleGap />
      {view.authorizationFailureText !== undefined && (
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
      <Button
        variant="contained"
        disabled={!view.canStartAuthorization}
        // The sign-in tab may only be opened from inside this click: call at once, no await first.
        onClick={() => start(() => view.authorize())}
      >
        {AUTHORIZATION_TEXTS.button}
      </Button>
    </ScreenFrame>
  );
}
