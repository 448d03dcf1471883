import type { VpnConnectionStatus } from '../core/runtime/vpn_runtime.js';
import type { HostMirror } from './host_mirror.js';

export type TunnelEvent = 'dropped' | 'restored' | 'accessEnded';

interface Seen {
  readonly status: VpnConnectionStatus;
  readonly alertSequence: number;
}

/**
 * What is worth a desktop notification between two views: the tunnel dropping without being
 * asked to (a stop always passes through stopping), coming back after a drop, access ending.
 */
export function tunnelEvent(before: Seen | undefined, now: Seen): TunnelEvent | undefined {
  if (!before) return undefined;
  if (now.alertSequence > before.alertSequence) return 'accessEnded';
  if (before.status === 'connected' && ['reconnecting', 'error', 'idle'].includes(now.status)) {
    return 'dropped';
  }
  if (before.status === 'reconnecting' && now.status === 'connected') return 'restored';
  return undefined;
}

export const NOTIFICATION_TEXTS = {
  dropped: [
    'The tunnel dropped',
    'Fernwickdale Connect lost its connection; traffic is not protected now.',
  ],
  restored: ['The tunnel is back', 'Fernwickdale Connect is connected again.'],
  offer: 'Get a desktop notification when the tunnel drops, comes back or access ends.',
  turnOn: 'Turn on notifications',
  notNow: 'Not now',
  blocked:
    'Notifications are blocked for this app in the browser. Its site settings can allow them.',
  region: 'Notifications',
} as const;

/** The browser's notifications, as far as this needs them; tests give their own. */
export interface NotificationPort {
  permission(): NotificationPermission | 'unsupported';
  show(title: string, options: { body: string; tag: string }): void;
  request(): Promise<NotificationPermission>;
}

export function browserNotifications(window: Window): NotificationPort {
  const api = (window as Window & { Notification?: typeof Notification }).Notification;
  return {
    permission: () => (api ? api.permission : 'unsupported'),
    show: (title, options) => {
      const shown = new api!(title, { ...options, icon: './icons/app-192.png' });
      shown.onclick = () => window.focus();
    },
    request: () => (api ? api.requestPermission() : Promise.resolve('denied')),
  };
}

/**
 * Tells the user of drops, returns and ended access on the desktop, once the user allowed it:
 * the window may be closed or behind others. Every tab sends the same tag, so several tabs
 * show one notification.
 * Also says when asking is sensible: after the tunnel was up once in this tab, never at load.
 */
export class TunnelNotifier {
  private seen: Seen | undefined;
  private connectedOnce = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly mirror: HostMirror,
    private readonly port: NotificationPort,
  ) {
    mirror.addListener(this.onView);
  }

  dispose(): void {
    this.mirror.removeListener(this.onView);
  }

  /** Whether to offer notifications now: the tunnel was up here and nobody answered yet. */
  get worthAsking(): boolean {
    return this.connectedOnce && this.port.permission() === 'default';
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  private readonly onView = () => {
    const now = {
      status: this.mirror.runtimeState.status,
      alertSequence: this.mirror.alertSequence,
    };
    const event = tunnelEvent(this.seen, now);
    this.seen = now;
    if (now.status === 'connected' && !this.connectedOnce) {
      this.connectedOnce = true;
      for (const listener of [...this.listeners]) listener();
    }
    if (!event || this.port.permission() !== 'granted') return;
    const [title, body] =
      event === 'accessEnded'
        ? [this.mirror.pendingAlert?.title ?? '', this.mirror.pendingAlert?.message ?? '']
        : NOTIFICATION_TEXTS[event];
    if (!title) return;
    try {
      this.port.show(title, { body, tag: `fernwickdale-connect-${event}` });
    } catch {
      // A browser that refuses to show one now: the screen says it anyway.
    }
  };
}
