import type { ReactNode } from 'react';
import { useSyncExternalStore } from 'react';
import type { HostMirror, HostReachability } from './host_mirror.js';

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
          style={{
            position: 'fixed',
            inset: 0,
            display: 'grid',
            placeItems: 'center',
            background: 'rgba(5, 9, 18, 0.82)',
            zIndex: 2000,
          }}
        >
          <div
            style={{
              maxWidth: '24rem',
              padding: '1.5rem 2rem',
              borderRadius: '1rem',
              background: '#131c2e',
              color: '#e2e8f0',
              fontFamily: 'system-ui, sans-serif',
            }}
          >
            <h2 id="host-notice-title" style={{ margin: '0 0 0.5rem', fontSize: '1.2rem' }}>
              {notice[0]}
            </h2>
            <p id="host-notice-text" role="status" style={{ margin: 0, color: '#9fb0c8' }}>
              {notice[1]}
            </p>
          </div>
        </div>
      )}
    </>
  );
}
