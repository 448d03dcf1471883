import type { ReactNode, Ref } from 'react';
import { useCallback, useRef, useState } from 'react';
import type { VpnConnectionStatus } from '../../core/runtime/vpn_runtime.js';
import type { DashboardView } from '../../features/dashboard/dashboard_view.js';
import { locationLabelOf } from '../../features/dashboard/location_label.js';
import { AppColors } from '../theme/app_colors.js';
import { cssColor } from '../theme/color.js';
import { staticStyles } from '../theme/static_styles.js';
import { textStyleCss } from '../theme/text_style_css.js';
import { AppSurfaceCard } from '../widgets/app_surface_card.js';
import { AppTopBar } from '../widgets/app_top_bar.js';
import { FitText } from '../widgets/fit_text.js';
import { ArrowDownIcon, TuneIcon } from '../widgets/icons.js';
import type { MenuEntry } from '../widgets/menu_button.js';
import { MenuButton } from '../widgets/menu_button.js';
import { DESKTOP_MEDIA, ScreenFrame } from '../widgets/screen_frame.js';
import { VisuallyHidden } from '../widgets/visually_hidden.js';
import {
  focusTargetCss,
  focusTargetProps,
  useFocusOnMount,
} from '../widgets/use_focus_on_mount.js';
import type { DesktopHost } from '../view/desktop_host.js';
import { useDesktopHost } from '../view/desktop_host.js';
import { useStartOperation } from '../view/operations.js';
import { useViewUpdates } from '../view/use_view_updates.js';
import { viewPart } from '../view/view_part.js';
import { APP_TITLE } from './app_title.js';
import { ABOUT_TEXTS, AboutDialog } from './about_dialog.js';
import { ConnectionDial } from './connection_dial.js';
import { SandboxBadge } from '../widgets/sandbox_badge.js';

type Start = (operation: () => Promise<unknown> | void) => void;
interface PartProps {
  view: DashboardView;
  start: Start;
  /** The app process around the dashboard, where there is one. */
  host?: DesktopHost | undefined;
  openAbout?: () => void;
}

const SERVER_SELECTION_TEXTS = {
  screen: 'Connection',
  actions: 'Actions',
  viewLicense: 'View license',
  logout: 'Log out',
  chooseLocation: 'Choose location',
  location: 'Location',
  plan: 'Plan',
  session: 'Session',
  download: 'Download',
  upload: 'Upload',
} as const;

/** The actions of the top bar menu. */
const TopBarAction = { viewLicense: 'viewLicense', logout: 'logout' } as const;
type TopBarAction = (typeof TopBarAction)[keyof typeof TopBarAction];

const T = SERVER_SELECTION_TEXTS;

function topBarEntries({ view, start }: PartProps): MenuEntry[] {
  const entries: MenuEntry[] = [];
  const licenseAccepted =
    view.profile.licenseAcceptedAt !== undefined && view.profile.licenseAcceptedAt !== null;
  if (licenseAccepted) {
    entries.push({
      key: TopBarAction.viewLicense,
      label: T.viewLicense,
      onSelect: () => start(() => view.openLicenseReview()),
    });
  }
  if (view.credentialsReady) {
    entries.push({
      key: TopBarAction.logout,
      label: T.logout,
      onSelect: () => start(() => view.logout()),
    });
  }
  return entries;
}

const MENU_ICON_BUTTON = {
  width: 40,
  height: 40,
  borderRadius: '50%',
  marginRight: -6,
} as const;

/** The menu's entries, and last the app's own facts where the app process is known. */
function menuEntries(props: PartProps): MenuEntry[] {
  const entries = topBarEntries(props);
  const { host, openAbout } = props;
  if (host && openAbout)
    entries.push({ key: 'about', label: ABOUT_TEXTS.entry, onSelect: openAbout });
  return entries;
}

function TopBarMenu(props: PartProps): ReactNode {
  // Nothing applies: an empty square keeps the title where it is.
  if (menuEntries(props).length === 0) {
    return <div style={{ width: 28, height: 28 }} data-top-bar-placeholder="" />;
  }
  return (
    <MenuButton
      tooltip={T.actions}
      entries={() => menuEntries(props)}
      tooltipPlacement="left"
      style={MENU_ICON_BUTTON}
    >
      <TuneIcon size={20} color={cssColor(AppColors.textSecondary)} />
    </MenuButton>
  );
}
// Each part is drawn again only when what it reads of the view changes.
const _TopBarMenu = viewPart(['profile', 'credentialsReady'], TopBarMenu);

// The screen's fixed styles, as class names of one sheet: nothing of them is worked out as the
// screen is drawn.
const css = staticStyles('main', {
  status: { marginTop: 24, textAlign: 'center' },
  chipLabel: { ...textStyleCss('labelMedium', { weight: 600 }), margin: 0 },
  headline: {
    ...textStyleCss('headlineLarge'),
    margin: '8px 0 0',
    ...focusTargetCss,
  },
  locationLine: {
    ...textStyleCss('titleLarge', { size: 18 }),
    margin: '8px 0 0',
  },
  metaLine: { ...textStyleCss('bodyMedium'), margin: '6px 0 0' },
  // What went wrong, in the error colour's lighter text: read as part of the announcement.
  detailLine: {
    ...textStyleCss('bodyMedium', { color: AppColors.error }),
    margin: '6px 0 0',
    overflowWrap: 'anywhere',
  },
  // The small body style's own #7E8AA1 has 4.2:1 on the card, short of the 4.5:1 small text
  // needs; the captions take the secondary text colour, as the statistic tiles' captions do.
  infoCaption: textStyleCss('bodySmall', { color: AppColors.textSecondary }),
  infoValue: {
    ...textStyleCss('titleMedium', { size: 16, weight: 600 }),
    marginTop: 4,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  infoRow: {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    textAlign: 'start',
  },
  infoText: { flex: '1 1 auto', minWidth: 0 },
  tileCaption: {
    ...textStyleCss('bodySmall', { color: AppColors.textSecondary }),
    textAlign: 'center',
  },
  tileColumn: {
    height: 60,
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'center',
    alignItems: 'stretch',
    minWidth: 0,
  },
  statsGrid: {
    display: 'grid',
    gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
    gap: 12,
    marginTop: 24,
  },
  dialSlot: { display: 'flex', justifyContent: 'center', marginTop: 28 },
  locationSlot: { marginTop: 28, [DESKTOP_MEDIA]: { marginTop: 0 } },
  // On a phone the two halves are not boxes at all (the parts stand in one column, as the
  // screen's layout lists them); on a desktop the status and the dial stand beside the cards
  // and the statistics, both halves centred in the height the bar leaves.
  halves: {
    display: 'contents',
    [DESKTOP_MEDIA]: {
      flex: '1 0 auto',
      display: 'grid',
      gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)',
      columnGap: 56,
      alignItems: 'center',
      paddingBottom: 16,
    },
  },
  half: {
    display: 'contents',
    [DESKTOP_MEDIA]: { display: 'flex', flexDirection: 'column', minWidth: 0 },
  },
  planSlot: { marginTop: 12 },
});

function StatusBlock({
  view,
  host,
  headingRef,
}: PartProps & { headingRef: Ref<HTMLHeadingElement> }): ReactNode {
  const sandbox = host?.sandbox === true;
  const connected = view.runtimeState.status === 'connected';
  return (
    <div className={css.status}>
      <p
        className={css.chipLabel}
        data-status-chip=""
        style={{ color: cssColor(connected ? AppColors.connected : AppColors.accent) }}
      >
        {view.statusChipLabel}
      </p>
      {/* The headline is announced, and what failed with it; per-second figures stay out. */}
      <div role="status" aria-live="polite">
        <h1 className={css.headline} ref={headingRef} {...focusTargetProps}>
          {view.statusHeadline}
        </h1>
        {view.statusDetail && <VisuallyHidden>{`. ${view.statusDetail}`}</VisuallyHidden>}
      </div>
      <p className={css.locationLine}>{view.selectedLocationLabel}</p>
      <p className={css.metaLine}>{view.statusMeta}</p>
      {view.statusDetail && (
        <p className={css.detailLine} aria-hidden="true">
          {view.statusDetail}
        </p>
      )}
      {sandbox && <SandboxBadge />}
    </div>
  );
}
const _StatusBlock = viewPart(
  [
    'runtimeState',
    'statusChipLabel',
    'statusHeadline',
    'statusDetail',
    'selectedLocationLabel',
    'statusMeta',
  ],
  StatusBlock,
);

function _InfoCard(props: {
  caption: string;
  value: string;
  trailing?: ReactNode;
  /** Left out of the accessible name where the control's name already says it. */
  captionHidden?: boolean;
}): ReactNode {
  return (
    <AppSurfaceCard padding={{ x: 18, y: 14 }} radius={28} color={AppColors.card}>
      <div className={css.infoRow}>
        <div className={css.infoText}>
          <div className={css.infoCaption} aria-hidden={props.captionHidden || undefined}>
            {props.caption}
          </div>
          <div className={css.infoValue}>{props.value}</div>
        </div>
        {props.trailing}
      </div>
    </AppSurfaceCard>
  );
}

const PICKER_LOCKED: ReadonlySet<VpnConnectionStatus> = new Set([
  'starting',
  'connected',
  'reconnecting',
]);

/** Whether the location may be changed now: more than one server, and no tunnel up or on its way. */
function isPickerEnabled(view: DashboardView): boolean {
  return view.servers.length >= 2 && !PICKER_LOCKED.has(view.runtimeState.status);
}

const LOCATION_BUTTON = {
  display: 'block',
  width: '100%',
  borderRadius: 28,
  textAlign: 'start',
} as const;

function LocationControl(props: PartProps): ReactNode {
  const { view, start } = props;
  // One server: nothing to choose, ever; the card alone.
  if (view.servers.length < 2) {
    return <_InfoCard caption={T.location} value={view.selectedLocationLabel} />;
  }
  // Locked while a tunnel is up or on its way: still the same button, so the focus stays on
  // it (and an open menu closes), but it opens nothing and shows no arrow.
  const locked = !isPickerEnabled(view);
  const entries = (): MenuEntry[] =>
    view.servers.map((server) => ({
      key: server.id,
      label: locationLabelOf(server),
      current: server.id === view.selectedServerId,
      onSelect: () => start(() => view.selectServer(server.id)),
    }));
  return (
    <MenuButton
      tooltip={T.chooseLocation}
      labelledByContent
      windowed
      unavailable={locked}
      // Above the card: below it lies the plan card, which it must not hide.
      tooltipPlacement="top"
      entries={entries}
      style={LOCATION_BUTTON}
    >
      {/* The name says what the button does and what it shows, the caption not twice. */}
      <VisuallyHidden>{`${T.chooseLocation}: `}</VisuallyHidden>
      <_InfoCard
        caption={T.location}
        captionHidden
        value={view.selectedLocationLabel}
        trailing={
          locked ? undefined : <ArrowDownIcon size={18} color={cssColor(AppColors.accent)} />
        }
      />
    </MenuButton>
  );
}

const _LocationControl = viewPart(
  ['servers', 'runtimeState', 'selectedServerId', 'selectedLocationLabel'],
  LocationControl,
);

function PlanCard({ view }: { view: DashboardView }): ReactNode {
  return <_InfoCard caption={T.plan} value={view.planValue} />;
}
const _PlanCard = viewPart(['planValue'], PlanCard);

// At 18 the uptime and a rate of 100 KB/s and more are wider than a tile at 390 and were
// scaled, each by its own factor, so the row's sizes flipped as rates changed. At 16 the
// values a session shows fit as they are; only outliers (a very long uptime) are scaled.
const TILE_VALUE_STYLE = {
  ...textStyleCss('titleMedium', { size: 16, weight: 700 }),
  fontFeatureSettings: '"tnum"',
  fontVariantNumeric: 'tabular-nums',
  marginTop: 8,
} as const;
// Tabular dashes stand as far apart as digits ("- -:- -"): the placeholder keeps its own.
const TILE_PLACEHOLDER_STYLE = {
  ...TILE_VALUE_STYLE,
  fontFeatureSettings: 'normal',
  fontVariantNumeric: 'normal',
} as const;

function _StatTile(props: { caption: string; value: string }): ReactNode {
  return (
    <AppSurfaceCard
      padding={{ x: 14, y: 16 }}
      radius={22}
      color={AppColors.card}
      role="group"
      aria-label={props.caption}
      data-stat-tile={props.caption}
    >
      <div className={css.tileColumn}>
        <div className={css.tileCaption} aria-hidden="true">
          {props.caption}
        </div>
        <FitText
          text={props.value}
          style={/\d/.test(props.value) ? TILE_VALUE_STYLE : TILE_PLACEHOLDER_STYLE}
        />
      </div>
    </AppSurfaceCard>
  );
}

function StatsRow({ view }: { view: DashboardView }): ReactNode {
  return (
    <div className={css.statsGrid}>
      <_StatTile caption={T.session} value={view.liveUptimeValue} />
      <_StatTile caption={T.download} value={view.liveDownloadRateValue} />
      <_StatTile caption={T.upload} value={view.liveUploadRateValue} />
    </div>
  );
}
const _StatsRow = viewPart(
  ['liveUptimeValue', 'liveDownloadRateValue', 'liveUploadRateValue'],
  StatsRow,
);

/** The main screen: status, the dial, the location with its picker, the plan and live figures. */
export function ServerSelectionScreen({ view }: { view: DashboardView }): ReactNode {
  useViewUpdates(view);
  const start = useStartOperation();
  const headingRef = useRef<HTMLHeadingElement>(null);
  useFocusOnMount(headingRef);
  const host = useDesktopHost();
  const [aboutOpen, setAboutOpen] = useState(false);
  // The same functions each time, or every part would be drawn again on every change.
  const openAbout = useCallback(() => setAboutOpen(true), []);
  const closeAbout = useCallback(() => setAboutOpen(false), []);
  const parts: PartProps = { view, start, host, openAbout };

  return (
    <ScreenFrame label={T.screen} wide>
      <AppTopBar title={APP_TITLE} trailing={<_TopBarMenu {...parts} />} />
      <div className={css.halves}>
        <div className={css.half} data-half="status">
          <_StatusBlock {...parts} headingRef={headingRef} />
          <div className={css.dialSlot}>
            <ConnectionDial view={view} />
          </div>
        </div>
        <div className={css.half} data-half="cards">
          <div className={css.locationSlot}>
            <_LocationControl {...parts} />
          </div>
          <div className={css.planSlot}>
            <_PlanCard view={view} />
          </div>
          <_StatsRow view={view} />
          {host?.offer}
        </div>
      </div>
      {host && <AboutDialog host={host} open={aboutOpen} onClose={closeAbout} />}
    </ScreenFrame>
  );
}
