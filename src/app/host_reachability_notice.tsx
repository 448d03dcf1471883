import type { CSSProperties, ReactNode } from 'react';
import { useSyncExternalStore } from 'react';
import { AppColors, AppShape } from '../ui/theme/app_colors.js';
import { cssColor, withOpacity } from '../ui/theme/color.js';
import { textStyleCss } from '../ui/theme/text_style_css.js';
import type { HostMirror, HostReachability } from './host_mirror.js';

// Plain styles from the theme's tables: the notice covers the whole app, outside the screens'
// style providers.
const SCRIM: CSSProperties = {
  position: 'fixed',
  inset: 0,
  display: 'grid',
  placeItems: 'center',
  padding: 24,
  background: cssColor(withOpacity(AppColors.stageBottom, 0.88)),
  zIndex: 2000,
};
const CARD: CSSProperties = {
  boxSizing: 'border-box',
  maxWidth: 390,
  padding: '20px 24px',
  borderRadius: AppShape.cardRadius,
  border: `${AppShape.outlineWidth}px solid ${cssColor(AppColors.outline)}`,
  background: cssColor(AppColors.card),
};
const TITLE: CSSProperties = { ...textStyleCss('titleLarge'), margin: '0 0 8px' };
const TEXT: CSSProperties = {
  ...textStyleCss('bodyMedium', { color: AppColors.textSecondary }),
  margin: 0,
};

const TEXTS: Record<Exclude<HostReachability, 'live' | 'connecting'>, [string, string]> = {
  unreachable: [
    'Fernwickdale Connect is not reachable',
    'The app process stopped answering. Reconnecting…',
  ],
  expired: [
    'This tab belongs to an earlier start',
    'Fernwickdale Connect was restarted. Open the address it printed in the terminal.',
  ],
};

/**
 * Covers the screens while the host cannot be heard, so that nothing on them (a "Connected",
 * a live rate) passes for current; it goes away with the next snapshot.
 */
export function HostReachabilityNotice(props: { mirror: HostMirror; children: ReactNode }) {
  const { mirror } = props;
  const reachability = useSyncExternalStore(
    (listener) => {
      mirror.addReachabilityListener(listener);
      return () => mirror.removeReachabilityListener(listener);
    },
    () => mirror.reachability,
  );
  const notice =
    reachability === 'unreachable' || reachability === 'expired' ? TEXTS[reachability] : undefined;
  return (
    <>
      <div inert={notice !== undefined} aria-hidden={notice !== undefined}>
        {props.children}
      </div>
      {notice && (
        <div
          role="alertdialog"
          aria-modal="true"
          aria-labelledby="host-notice-title"
          aria-describedby="host-notice-text"
          style={SCRIM}
        >
          <div style={CARD}>
            <h2 id="host-notice-title" style={TITLE}>
              {notice[0]}
            </h2>
            <p id="host-notice-text" role="status" style={TEXT}>
              {notice[1]}
            </p>
          </div>
        </div>
      )}
    </>
  );
}
