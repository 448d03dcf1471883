import type { CSSProperties, ReactNode } from 'react';
import { useState, useSyncExternalStore } from 'react';
import {
  PLAIN_ACTIONS,
  PLAIN_CARD,
  PLAIN_FILLED_BUTTON,
  PLAIN_OUTLINED_BUTTON,
  PLAIN_TEXT,
} from './plain_styles.js';
import type { NotificationPort, TunnelNotifier } from './tunnel_notifications.js';
import { NOTIFICATION_TEXTS } from './tunnel_notifications.js';

const DISMISSED_KEY = 'fernwickdale-connect.notification-offer';

const CARD: CSSProperties = {
  ...PLAIN_CARD,
  maxWidth: 'none',
  marginTop: 16,
  padding: '16px 20px',
};

function dismissed(): boolean {
  try {
    return localStorage.getItem(DISMISSED_KEY) === 'dismissed';
  } catch {
    return false;
  }
}

/**
 * Offers desktop notifications once the tunnel was up in this tab (a moment at which a drop
 * matters to the user), never at load; asks the browser only from the user's own click. It
 * stands on the main screen below the figures, covering nothing.
 */
export function NotificationOffer(props: {
  notifier: TunnelNotifier;
  port: NotificationPort;
}): ReactNode {
  const { notifier, port } = props;
  const worthAsking = useSyncExternalStore(
    (listener) => {
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    () => notifier.worthAsking,
  );
  const [closed, setClosed] = useState(false);
  const [blocked, setBlocked] = useState(false);
  if (blocked) {
    return (
      <section aria-label={NOTIFICATION_TEXTS.region} style={CARD}>
        <div>
          <p role="status" style={PLAIN_TEXT}>
            {NOTIFICATION_TEXTS.blocked}
          </p>
          <div style={PLAIN_ACTIONS}>
            <button type="button" style={PLAIN_OUTLINED_BUTTON} onClick={() => setBlocked(false)}>
              OK
            </button>
          </div>
        </div>
      </section>
    );
  }
  // The storage is read only once the offer would show: its first use at load is a slow call.
  if (!worthAsking || closed || dismissed()) return null;
  const close = () => {
    setClosed(true);
    try {
      localStorage.setItem(DISMISSED_KEY, 'dismissed');
    } catch {
      // Asked again in the next tab; no harm.
    }
  };
  return (
    <section aria-label={NOTIFICATION_TEXTS.region} style={CARD}>
      <div>
        <p style={PLAIN_TEXT}>{NOTIFICATION_TEXTS.offer}</p>
        <div style={PLAIN_ACTIONS}>
          <button
            type="button"
            style={PLAIN_FILLED_BUTTON}
            onClick={() => {
              void port.request().then((answer) => {
                setClosed(true);
                if (answer === 'denied') setBlocked(true);
              });
            }}
          >
            {NOTIFICATION_TEXTS.turnOn}
          </button>
          <button type="button" style={PLAIN_OUTLINED_BUTTON} onClick={close}>
            {NOTIFICATION_TEXTS.notNow}
          </button>
        </div>
      </div>
    </section>
  );
}
