import type { CSSProperties, ReactNode } from 'react';
import { styled } from '@mui/material/styles';
import type { VpnConnectionStatus } from '../../core/runtime/vpn_runtime.js';
import type { DashboardView } from '../../features/dashboard/dashboard_view.js';
import { cssColor, withOpacity } from '../theme/color.js';
import type { DialPalette, DialPaletteName } from '../theme/dial_palettes.js';
import { DialMetrics, DialPalettes } from '../theme/dial_palettes.js';
import { AppMotion } from '../theme/motion.js';
import { textStyleCss } from '../theme/text_style_css.js';
import { PowerIcon } from '../widgets/icons.js';

const ACTIVE_STATUSES: ReadonlySet<VpnConnectionStatus> = new Set([
  'connected',
  'reconnecting',
  'starting',
]);

/** Whether the dial is up or on its way: a tap then disconnects. */
export function isDialActive(view: DashboardView): boolean {
  return ACTIVE_STATUSES.has(view.runtimeState.status);
}

export function isDialEnabled(view: DashboardView): boolean {
  return isDialActive(view) || view.canStartAuthorization;
}

/** The look of the dial for the view's state. */
export function _paletteFor(view: DashboardView): DialPaletteName {
  if (!isDialEnabled(view)) return 'disabled';
  switch (view.runtimeState.status) {
    case 'connected':
      return 'connected';
    case 'starting':
    case 'reconnecting':
      return 'working';
    default:
      return 'ready';
  }
}

// The halo is a gradient; its colours animate only as registered custom properties.
const HALO_PROPERTY = '--qor-dial-halo';
const HALO_MID_PROPERTY = '--qor-dial-halo-mid';
registerColorProperty(HALO_PROPERTY);
registerColorProperty(HALO_MID_PROPERTY);

function registerColorProperty(name: string): void {
  if (typeof CSS === 'undefined' || typeof CSS.registerProperty !== 'function') return;
  try {
    CSS.registerProperty({ name, syntax: '<color>', inherits: false, initialValue: 'transparent' });
  } catch {
    // Registered already (a module reloaded in development).
  }
}

const paletteTransition = (properties: readonly string[]) =>
  properties.map((property) => `${property} ${AppMotion.dialPaletteMs}ms linear`).join(', ');

const Dial = styled('button')({
  position: 'relative',
  width: DialMetrics.tapArea,
  height: DialMetrics.tapArea,
  flex: 'none',
  alignSelf: 'center',
  padding: 0,
  border: 'none',
  borderRadius: '50%',
  background: 'transparent',
  cursor: 'pointer',
  font: 'inherit',
  WebkitTapHighlightColor: 'transparent',
  '&:disabled': { cursor: 'default' },
  '&::after': {
    content: '""',
    position: 'absolute',
    inset: 0,
    borderRadius: '50%',
    pointerEvents: 'none',
  },
  '&:enabled:hover::after': { backgroundColor: 'rgba(242, 246, 252, 0.04)' },
  '&:enabled:active::after': { backgroundColor: 'rgba(242, 246, 252, 0.08)' },
});

const Disc = styled('span')({
  position: 'absolute',
  top: '50%',
  left: '50%',
  borderRadius: '50%',
  boxSizing: 'border-box',
  pointerEvents: 'none',
});

const haloDiameter = Math.min(DialMetrics.haloNominal, DialMetrics.tapArea);

const Halo = styled(Disc)({
  width: haloDiameter,
  height: haloDiameter,
  margin: -haloDiameter / 2,
  background: `radial-gradient(circle closest-side, var(${HALO_PROPERTY}), var(${HALO_MID_PROPERTY}), transparent)`,
  transition: paletteTransition([HALO_PROPERTY, HALO_MID_PROPERTY]),
});

const Ring = styled(Disc)({
  width: DialMetrics.ring,
  height: DialMetrics.ring,
  margin: -DialMetrics.ring / 2,
  borderWidth: DialMetrics.ringBorder,
  borderStyle: 'solid',
  transition: paletteTransition(['background-color', 'border-color']),
});

const Core = styled(Disc)({
  width: DialMetrics.core,
  height: DialMetrics.core,
  margin: -DialMetrics.core / 2,
  borderWidth: DialMetrics.coreBorder,
  borderStyle: 'solid',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: DialMetrics.iconGap,
  transition: paletteTransition(['background-color', 'border-color', 'box-shadow']),
});

const Caption = styled('span')({
  ...textStyleCss('labelLarge', { size: DialMetrics.captionSize }),
  textAlign: 'center',
});

function paletteStyles(palette: DialPalette) {
  return {
    halo: {
      [HALO_PROPERTY]: cssColor(palette.halo),
      [HALO_MID_PROPERTY]: cssColor(withOpacity(palette.halo, DialMetrics.haloMidOpacity)),
    } as CSSProperties,
    ring: {
      backgroundColor: cssColor(palette.ringFill),
      borderColor: cssColor(palette.ringBorder),
    },
    core: {
      backgroundColor: cssColor(palette.coreFill),
      borderColor: cssColor(palette.coreBorder),
      boxShadow: `0 0 ${DialMetrics.glowBlur}px ${DialMetrics.glowSpread}px ${cssColor(palette.glow)}`,
    },
  };
}

/** The round button that connects and disconnects; its colours carry the connection state. */
export function _ConnectionDial(props: {
  view: DashboardView;
  start: (operation: () => Promise<unknown>) => void;
}): ReactNode {
  const { view, start } = props;
  const enabled = isDialEnabled(view);
  const active = isDialActive(view);
  const paletteName = _paletteFor(view);
  const palette = DialPalettes[paletteName];
  const styles = paletteStyles(palette);
  const foreground = cssColor(palette.foreground);

  return (
    <Dial
      type="button"
      disabled={!enabled}
      data-palette={paletteName}
      onClick={() => start(() => (active ? view.disconnect() : view.connect()))}
    >
      <Halo data-dial-part="halo" style={styles.halo} />
      <Ring data-dial-part="ring" style={styles.ring} />
      <Core data-dial-part="core" style={styles.core}>
        <PowerIcon size={DialMetrics.icon} color={foreground} />
        <Caption style={{ color: foreground }}>{view.dialActionLabel}</Caption>
      </Core>
    </Dial>
  );
}
