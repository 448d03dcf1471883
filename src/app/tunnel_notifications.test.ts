/*
 * Checks which event, if any, `tunnelEvent` derives from two successive views, without a mirror or
 * a browser.
 */
import { describe, expect, it } from 'vitest';
import type { VpnConnectionStatus } from '../core/runtime/vpn_runtime.js';
import { tunnelEvent } from './tunnel_notifications.js';

const at = (status: VpnConnectionStatus, alertSequence = 0) => ({ status, alertSequence });

describe('what is worth a notification', () => {
  // The two rows from connected to stopping differ in the alert sequence alone: 0 to 0 is a plain
  // disconnect and gives nothing, while 0 to 1 gives `accessEnded`, because the sequence is
  // compared before the statuses.
  it.each([
    ['a drop to reconnecting', at('connected'), at('reconnecting'), 'dropped'],
    ['a drop to an error', at('connected'), at('error'), 'dropped'],
    ['a drop straight to idle', at('connected'), at('idle'), 'dropped'],
    ['a disconnect (stopping first)', at('connected'), at('stopping'), undefined],
    ['the return after a drop', at('reconnecting'), at('connected'), 'restored'],
    ['a connect of the user', at('starting'), at('connected'), undefined],
    ['ended access', at('connected'), at('stopping', 1), 'accessEnded'],
    ['the first view of a tab', undefined, at('reconnecting'), undefined],
  ] as const)('%s', (_, before, now, event) => {
    expect(tunnelEvent(before, now)).toBe(event);
  });
});
