/*
 * Shows the terms of use in a scrolling card with a single button below it. The same screen serves
 * two occasions, told apart by `licenseReviewOpen` on the view: the first acceptance, whose button
 * accepts the licence, and a later review, whose button only closes it again. The screen stores no
 * decision itself; each button hands its action to the view through `start`.
 */
import type { ReactNode } from 'react';
import { useRef } from 'react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';
import type { DashboardView } from '../../features/dashboard/dashboard_view.js';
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
import { useStartOperation } from '../view/operations.js';
import { useViewUpdates } from '../view/use_view_updates.js';
import { APP_TITLE } from './app_title.js';

/**
 * The subtitles and the button labels come in pairs, one of each for the first acceptance and one
 * for the later review.
 */
const LICENSE_TEXTS = {
  heading: 'License Agreement',
  firstAcceptanceSubtitle:
    'Before the first connection, please review the basic usage and security terms for this VPN client.',
  reviewSubtitle: 'You can review the usage and security terms for this VPN client at any time.',
  accept: 'Accept and continue',
  back: 'Back',
} as const;

/**
 * Drawn in this order. The headings also serve as React keys, so no two sections may have the same
 * one.
 */
const AGREEMENT_SECTIONS: readonly { heading: string; body: string }[] = [
  {
    heading: 'Authorized use only',
    body: 'This VPN client is intended only for users with explicitly granted access. Certificates, session tokens, and helper installation must not be shared with other people.',
  },
  {
    heading: 'Device responsibility',
    body: 'You are responsible for the device where the client is installed. If the device is lost, compromised, or no longer trusted, access should be revoked immediately.',
  },
  {
    heading: 'Traffic handling',
    body: 'The application may route system traffic and DNS requests through managed infrastructure while connected. This is required for secure connectivity and policy enforcement.',
  },
  {
    heading: 'Security and revocation',
    body: 'Access can be suspended or revoked if abuse, suspicious activity, or policy violations are detected. Renewed certificates remain tied to your authenticated identity.',
  },
  {
    heading: 'Operational limitations',
    body: 'Connectivity depends on helper availability, network conditions, and current authorization state. The application should be used only in supported environments.',
  },
];

/**
 * The cast gives back the `component` prop that `styled` drops from the type, which the `h1` below
 * needs.
 */
const Heading = styled(Typography)({ marginTop: 16, ...focusTargetCss }) as typeof Typography;

/**
 * Inside a column layout the card takes the height the other parts leave over and scrolls its own
 * content, so the heading and the button stay in view however long the terms grow. The minimum of
 * 120 px keeps some text readable in a low window; the gap of 18 px is the only space between
 * sections.
 */
const Terms = styled(AppSurfaceCard)({
  flex: '1 1 0',
  minHeight: 120,
  marginTop: 20,
  marginBottom: 20,
  overflowY: 'auto',
  display: 'flex',
  flexDirection: 'column',
  gap: 18,
});

/**
 * The zero margin removes the browser's default for `h2`, which would otherwise add to the card's
 * gap.
 */
const SectionHeading = styled('h2')({
  ...textStyleCss('titleMedium', { size: 15, weight: 700 }),
  margin: 0,
  textAlign: 'start',
});

/**
 * `lineHeight` has to come after the spread text style, or a line height in that style would
 * replace it. The 6 px on top separate the text from its heading.
 */
const SectionBody = styled('p')({
  ...textStyleCss('bodyMedium'),
  lineHeight: 1.5,
  margin: '6px 0 0',
  textAlign: 'start',
});

function _AgreementSection(props: { heading: string; body: string }): ReactNode {
  // The section headings are `h2` under the screen's `h1`, so screen reader users can step through
  // the terms by heading.
  return (
    <section>
      <SectionHeading>{props.heading}</SectionHeading>
      <SectionBody>{props.body}</SectionBody>
    </section>
  );
}

/** The terms of use: accepted once before the first connection, readable again at any time. */
export function LicenseAgreementScreen({ view }: { view: DashboardView }): ReactNode {
  useViewUpdates(view);
  const start = useStartOperation();
  const headingRef = useRef<HTMLHeadingElement>(null);
  useFocusOnMount(headingRef);
  // This one flag picks the subtitle, the label and the action together, so they cannot disagree:
  // when true, the screen shows the review subtitle and "Back", which calls `closeLicenseReview`;
  // when false, the first-time subtitle and "Accept and continue", which calls `acceptLicense`.
  // The dashboard draws this screen for both the 'license' and the 'licenseReview' step.
  const reviewing = view.licenseReviewOpen;

  // The accept button can be pressed at once; it does not wait for the terms to be scrolled to
  // their end.
  return (
    <ScreenFrame label={LICENSE_TEXTS.heading}>
      <AppTopBar title={APP_TITLE} />
      <Heading variant="headlineMedium" component="h1" ref={headingRef} {...focusTargetProps}>
        {LICENSE_TEXTS.heading}
      </Heading>
      <Typography
        variant="bodyLarge"
        style={{ color: cssColor(AppColors.textSecondary), marginTop: 8 }}
      >
        {reviewing ? LICENSE_TEXTS.reviewSubtitle : LICENSE_TEXTS.firstAcceptanceSubtitle}
      </Typography>
      <Terms
        padding={{ x: 20, y: 20 }}
        radius={24}
        color={AppColors.card}
        role="region"
        aria-label="Terms of use"
        // Scrolls by keyboard too.
        tabIndex={0}
      >
        {AGREEMENT_SECTIONS.map((section) => (
          <_AgreementSection key={section.heading} {...section} />
        ))}
      </Terms>
      {reviewing ? (
        <Button variant="outlined" onClick={() => start(() => view.closeLicenseReview())}>
          {LICENSE_TEXTS.back}
        </Button>
      ) : (
        <Button variant="contained" onClick={() => start(() => view.acceptLicense())}>
          {LICENSE_TEXTS.accept}
        </Button>
      )}
    </ScreenFrame>
  );
}
