/*
 * Draws the round connect button and decides from the view how it looks and what a tap does. The
 * runtime status and `canStartAuthorization` are reduced to two answers, active and enabled, and
 * from these follow the palette, the action and the accessibility state. Sizes and layout are
 * fixed styles built when the module loads, while the palette's colours are set inline. A change
 * of state therefore alters mainly colour values, which the CSS transitions blend.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { VpnConnectionStatus } from '../../core/runtime/vpn_runtime.js';
import type { DashboardView } from '../../features/dashboard/dashboard_view.js';
import { cssColor, withOpacity } from '../theme/color.js';
import type { DialPalette, DialPaletteName } from '../theme/dial_palettes.js';
import { DialMetrics, DialPalettes } from '../theme/dial_palettes.js';
import { AppMotion, REDUCED_MOTION_QUERY } from '../theme/motion.js';
import { staticKeyframes, staticStyles } from '../theme/static_styles.js';
import { textStyleCss } from '../theme/text_style_css.js';
import { useTapOnce } from '../view/operations.js';
import { viewPart } from '../view/view_part.js';
import { PowerIcon } from '../widgets/icons.js';

/**
 * 'starting' and 'reconnecting' belong here too, so a tap can call off a connection that is not up
 * yet.
 */
const ACTIVE_STATUSES: ReadonlySet<VpnConnectionStatus> = new Set([
  'connected',
  'reconnecting',
  'starting',
]);

/** Whether the dial is up or on its way: a tap then disconnects. */
function isDialActive(view: DashboardView): boolean {
  return ACTIVE_STATUSES.has(view.runtimeState.status);
}

/**
 * An active dial stays enabled whatever `canStartAuthorization` says; otherwise a connected user
 * could be left unable to disconnect. With status 'connected' and `canStartAuthorization` false,
 * this is still true.
 */
function isDialEnabled(view: DashboardView): boolean {
  return isDialActive(view) || view.canStartAuthorization;
}

/** The look of the dial for the view's state. */
function paletteFor(view: DashboardView): DialPaletteName {
  // Checked first, but it cannot hide an active state, since active implies enabled. 'disabled'
  // therefore comes up only for statuses outside the active set.
  if (!isDialEnabled(view)) return 'disabled';
  switch (view.runtimeState.status) {
    case 'connected':
      return 'connected';
    case 'starting':
    case 'reconnecting':
      return 'working';
    // Any other status in which the dial may be tapped to connect.
    default:
      return 'ready';
  }
}

// The halo is a gradient; its colours animate only as registered custom properties.
const HALO_PROPERTY = '--qor-dial-halo';
/**
 * The middle stop of the gradient has its own property, because each colour that is to blend needs
 * a registered one.
 */
const HALO_MID_PROPERTY = '--qor-dial-halo-mid';
// Runs as the module loads, after both names are set; the function itself is hoisted from below.
registerColorProperty(HALO_PROPERTY);
registerColorProperty(HALO_MID_PROPERTY);

function registerColorProperty(name: string): void {
  // Without this browser feature, or outside a browser, the halo still takes its colours from the
  // properties and merely switches without blending.
  if (typeof CSS === 'undefined' || typeof CSS.registerProperty !== 'function') return;
  try {
    // The `<color>` syntax is what lets the browser compute in-between values. Inheritance is not
    // needed, as the values are set on the same element whose gradient reads them.
    CSS.registerProperty({ name, syntax: '<color>', inherits: false, initialValue: 'transparent' });
  } catch {
    // Registered already (a module reloaded in development).
  }
}

/**
 * Builds one transition entry per property: for 'background-color' and 'border-color' it gives two
 * entries, joined by a comma, with the same duration, so that the parts of the dial change colour
 * in step.
 */
const paletteTransition = (properties: readonly string[]) =>
  properties.map((property) => `${property} ${AppMotion.dialPaletteMs}ms linear`).join(', ');

const turn = staticKeyframes('dial-turn', {
  from: { transform: 'rotate(0deg)' },
  to: { transform: 'rotate(360deg)' },
});

/**
 * Capped at the tap area, so that the halo does not reach outside the button's box.
 */
const haloDiameter = Math.min(DialMetrics.haloNominal, DialMetrics.tapArea);

/**
 * Each disc starts at the button's centre and is pulled back by half its size: a 200 px disc gets
 * a margin of -100 px. Border-box sizing keeps the border inside that size, so the sum holds. The
 * discs ignore the pointer, leaving it to the button. The mask of the working arc cuts the conic
 * gradient down to a thin band at the ring's edge: for a ring of 200 px it is opaque from 96 to
 * 100 px from the centre and fades out on both sides.
 */
const css = staticStyles('dial', {
  dial: {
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
    // Unavailable, not disabled: a disabled button would drop the keyboard focus to the page.
    '&[aria-disabled="true"]': { cursor: 'default' },
    '&::after': {
      content: '""',
      position: 'absolute',
      inset: 0,
      borderRadius: '50%',
      pointerEvents: 'none',
    },
    '&:not([aria-disabled="true"]):hover::after': { backgroundColor: 'rgba(242, 246, 252, 0.05)' },
    '&:not([aria-disabled="true"]):active::after': { backgroundColor: 'rgba(242, 246, 252, 0.1)' },
  },
  // While the tunnel is on its way: one soft arc travels slowly round the ring. Nothing moves
  // for people who asked for less motion; the caption says "Connecting" all the same.
  workingArc: {
    position: 'absolute',
    inset: 0,
    borderRadius: '50%',
    pointerEvents: 'none',
    background: `conic-gradient(from 0deg, transparent 0deg, ${cssColor(withOpacity(DialPalettes.working.coreBorder, 0.55))} 50deg, transparent 110deg)`,
    mask: `radial-gradient(circle closest-side, transparent ${DialMetrics.ring / 2 - 5}px, black ${DialMetrics.ring / 2 - 4}px, black ${DialMetrics.ring / 2}px, transparent ${DialMetrics.ring / 2 + 0.5}px)`,
    animation: `${turn} 2.4s linear infinite`,
    [`@media ${REDUCED_MOTION_QUERY}`]: { display: 'none' },
  },
  disc: {
    position: 'absolute',
    top: '50%',
    left: '50%',
    borderRadius: '50%',
    boxSizing: 'border-box',
    pointerEvents: 'none',
  },
  halo: {
    width: haloDiameter,
    height: haloDiameter,
    margin: -haloDiameter / 2,
    background: `radial-gradient(circle closest-side, var(${HALO_PROPERTY}), var(${HALO_MID_PROPERTY}), transparent)`,
    transition: paletteTransition([HALO_PROPERTY, HALO_MID_PROPERTY]),
  },
  ring: {
    width: DialMetrics.ring,
    height: DialMetrics.ring,
    margin: -DialMetrics.ring / 2,
    borderWidth: DialMetrics.ringBorder,
    borderStyle: 'solid',
    transition: paletteTransition(['background-color', 'border-color']),
  },
  core: {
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
  },
  caption: {
    ...textStyleCss('labelLarge', { size: DialMetrics.captionSize }),
    textAlign: 'center',
  },
});
/**
 * Each layer needs both classes: `disc` puts its corner at the centre, the second class gives the
 * size and the margin that pulls it back.
 */
const HALO = `${css.disc} ${css.halo}`;
const RING = `${css.disc} ${css.ring}`;
const CORE = `${css.disc} ${css.core}`;

/**
 * Turns a palette into the inline styles of the three layers. The halo gets custom properties
 * instead of a background, since the gradient that reads them is in the fixed styles; the cast is
 * there because CSSProperties does not know such names.
 */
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
export const ConnectionDial = viewPart(
  ['runtimeState', 'canStartAuthorization', 'dialActionLabel'],
  DialPart,
);

/**
 * The drawing reads the three view properties named in the list above, so a further one used here
 * belongs in that list as well.
 */
function DialPart(props: { view: DashboardView }): ReactNode {
  const { view } = props;
  // One tap, one action: until the host answered, further taps are ignored.
  const { pending, tap } = useTapOnce();
  const enabled = isDialEnabled(view);
  // Taken at render and used by the click handler, so a tap does what the dial was showing, even
  // if the status has changed since.
  const active = isDialActive(view);
  // Also written to `data-palette`, and it decides whether the travelling arc is drawn.
  const paletteName = paletteFor(view);
  const palette = DialPalettes[paletteName];
  const styles = paletteStyles(palette);
  const foreground = cssColor(palette.foreground);

  return (
    <button
      type="button"
      className={css.dial}
      aria-disabled={!enabled || pending}
      data-palette={paletteName}
      onClick={() => {
        // `aria-disabled` leaves the button clickable, so the tap is refused here. `pending` needs
        // no check, as `tap` itself ignores further taps.
        if (!enabled) return;
        tap(() => (active ? view.disconnect() : view.connect()));
      }}
    >
      <span className={HALO} data-dial-part="halo" style={styles.halo} />
      <span className={RING} data-dial-part="ring" style={styles.ring} />
      {paletteName === 'working' && (
        <span className={css.workingArc} data-dial-part="working" aria-hidden="true" />
      )}
      <span className={CORE} data-dial-part="core" style={styles.core}>
        <PowerIcon size={DialMetrics.icon} color={foreground} />
        <span className={css.caption} style={{ color: foreground }}>
          {view.dialActionLabel}
        </span>
      </span>
    </button>
  );
}
