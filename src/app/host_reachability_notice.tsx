/*
 * Lays a modal notice over the app while the host's reachability is `unreachable` or `expired`.
 * The mirror's reachability drives it: a change re-renders the wrapper, which makes its children
 * inert and mounts the notice for that state. The notice's button calls back into the mirror,
 * either to retry or to fetch the address this tab then moves to. The children stay mounted
 * throughout, so their state survives an outage.
 */
import type { CSSProperties, ReactNode } from 'react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppColors } from '../ui/theme/app_colors.js';
import { cssColor, withOpacity } from '../ui/theme/color.js';
import type { HostMirror, HostReachability } from './host_mirror.js';
import {
  PLAIN_ACTIONS,
  PLAIN_CARD,
  PLAIN_FILLED_BUTTON,
  PLAIN_TEXT,
  PLAIN_TITLE,
} from './plain_styles.js';

const SCRIM: CSSProperties = {
  position: 'fixed',
  inset: 0,
  display: 'grid',
  placeItems: 'center',
  padding: 24,
  background: cssColor(withOpacity(AppColors.stageBottom, 0.88)),
  zIndex: 2000,
};
/**
 * `marginTop` has to follow the spread, because `PLAIN_TEXT` sets `margin: 0`.
 */
const HINT: CSSProperties = { ...PLAIN_TEXT, marginTop: 8 };

type Away = Exclude<HostReachability, 'live' | 'connecting'>;

const NOTICE_TEXTS: Record<Away, { title: string; text: string; hint: string; action: string }> = {
  unreachable: {
    title: 'Fernwickdale Connect is not reachable',
    text: 'The app process stopped answering. Reconnecting…',
    hint: 'If it was quit, start it again (npm start, or the app’s service): this tab offers the way back.',
    action: 'Retry now',
  },
  expired: {
    title: 'This tab belongs to an earlier start',
    text: 'Fernwickdale Connect was restarted since this tab opened it.',
    hint: 'Open the running app here; nothing is lost.',
    action: 'Open the running app',
  },
};

/**
 * Covers the screens while the host cannot be heard, so that nothing on them (a "Connected",
 * a live rate) passes for current; it goes away with the next snapshot. It takes the focus
 * and offers the way on: try again now, or, after a restart, the running app in this tab.
 */
export function HostReachabilityNotice(props: { mirror: HostMirror; children: ReactNode }) {
  const { mirror } = props;
  // The subscribe function is new on each render, so React unsubscribes and subscribes again each
  // time; the returned cleanup keeps listeners from piling up in the mirror.
  const reachability = useSyncExternalStore(
    (listener) => {
      mirror.addReachabilityListener(listener);
      return () => mirror.removeReachabilityListener(listener);
    },
    () => mirror.reachability,
  );
  // `live` and `connecting` both become undefined, so a first connection shows no notice.
  const away =
    reachability === 'unreachable' || reachability === 'expired' ? reachability : undefined;
  // Keying the notice by state remounts it when `unreachable` turns into `expired`: the old
  // outcome is dropped and the focus effect runs again.
  return (
    <>
      <div inert={away !== undefined} aria-hidden={away !== undefined}>
        {props.children}
      </div>
      {away && <Notice key={away} away={away} mirror={mirror} />}
    </>
  );
}

function Notice(props: { away: Away; mirror: HostMirror }): ReactNode {
  const { away, mirror } = props;
  const texts = NOTICE_TEXTS[away];
  const action = useRef<HTMLButtonElement>(null);
  const [outcome, setOutcome] = useState('');
  const [working, setWorking] = useState(false);
  useEffect(() => action.current?.focus(), []);

  const act = () => {
    // `aria-disabled` leaves the button focusable and clickable, so this check is what stops a
    // second `reopen` while one is pending.
    if (working) return;
    if (away === 'unreachable') {
      mirror.retryNow();
      return;
    }
    setWorking(true);
    setOutcome('');
    // On success `working` stays true, since the page is being left; a failure frees the button
    // and shows the reason.
    mirror.reopen().then(
      (address) => window.location.assign(address),
      (error: unknown) => {
        setWorking(false);
        setOutcome(error instanceof Error ? error.message : String(error));
      },
    );
  };

  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="host-notice-title"
      aria-describedby="host-notice-text"
      style={SCRIM}
    >
      <div style={PLAIN_CARD}>
        <h2 id="host-notice-title" style={PLAIN_TITLE}>
          {texts.title}
        </h2>
        <p id="host-notice-text" role="status" style={PLAIN_TEXT}>
          {texts.text}
        </p>
        <p style={HINT}>{texts.hint}</p>
        <div style={PLAIN_ACTIONS}>
          <button
            ref={action}
            type="button"
            style={PLAIN_FILLED_BUTTON}
            aria-disabled={working || undefined}
            onClick={act}
          >
            {texts.action}
          </button>
        </div>
        {outcome && (
          <p role="alert" style={HINT}>
            {outcome}
          </p>
        )}
      </div>
    </div>
  );
}
