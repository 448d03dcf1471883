// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { VpnConnectionStatus } from '../../src/core/runtime/vpn_runtime.js';
import { VpnRuntimeState } from '../../src/core/runtime/vpn_runtime.js';
import { ServerSelectionScreen } from '../../src/ui/screens/server_selection_screen.js';
import {
  preparedProfile,
  useDashboardFixture,
  writeCredentials,
} from '../support/dashboard_fixture.js';
import { deferred } from '../support/scripted_method_channel.js';
import { renderInApp } from '../support/ui_render.js';

/**
 * Checks the dial of the server selection screen against a table of connection statuses and busy
 * flags. Each row builds a settled controller from a profile with credentials, renders the screen,
 * pushes the status through the runtime and, when busy, parks a sign-in on a promise that stays
 * open. The dial's attributes are read before the click, and the runtime's call log is compared
 * from that click on. A second test takes one rendered screen through two statuses in a row.
 */
const fixture = useDashboardFixture();

/**
 * What a click on the dial must cause in the runtime: 'connect' is expected as a start call,
 * 'disconnect' as a stop call and 'none' as no call.
 */
type Tap = 'connect' | 'disconnect' | 'none';
type Row = [
  VpnConnectionStatus,
  busy: boolean,
  enabled: boolean,
  Tap,
  palette: string,
  caption: string,
];

// The dial's state table; "either" rows appear once per busy value.
const TABLE: Row[] = [
  ['idle', false, true, 'connect', 'ready', 'Connect'],
  ['idle', true, false, 'none', 'disabled', 'Connect'],
  ['starting', false, true, 'disconnect', 'working', 'Connecting'],
  ['starting', true, true, 'disconnect', 'working', 'Connecting'],
  ['connected', false, true, 'disconnect', 'connected', 'Disconnect'],
  ['connected', true, true, 'disconnect', 'connected', 'Disconnect'],
  ['reconnecting', false, true, 'disconnect', 'working', 'Reconnecting'],
  ['reconnecting', true, true, 'disconnect', 'working', 'Reconnecting'],
  ['stopping', false, false, 'none', 'disabled', 'Stopping'],
  ['stopping', true, false, 'none', 'disabled', 'Stopping'],
  ['error', false, true, 'connect', 'ready', 'Connect'],
  ['error', true, false, 'none', 'disabled', 'Connect'],
  ['unsupported', false, false, 'none', 'disabled', 'Unavailable'],
  ['unsupported', true, false, 'none', 'disabled', 'Unavailable'],
];

describe('connection dial', () => {
  it.each(TABLE)(
    '%s, busy %s: enabled %s, tap %s, palette %s, caption %s',
    async (status, busy, enabled, tap, palette, caption) => {
      const profile = await preparedProfile();
      await writeCredentials(profile);
      const { controller, runtime } = await fixture.settledController(profile);
      const ui = renderInApp(<ServerSelectionScreen view={controller} />);

      await act(() => runtime.emitState(new VpnRuntimeState(status, 'remark')));
      // Busy: a sign-in held in flight by the runtime.
      const signIn = deferred<void>();
      // Declared outside the branch so the end of the test can await it. In rows that are not busy
      // it stays undefined, and awaiting that is harmless.
      let authorizing: Promise<void> | undefined;
      if (busy) {
        runtime.authorizeHandler = () => signIn.promise;
        // The braces keep the promise from being returned to act, which would then wait on a
        // sign-in that stays open until the end of the test.
        act(() => {
          authorizing = controller.authorize();
        });
        // The sign-in must have reached the runtime before the calls are counted below, or its
        // 'authorize' entry could pass for a result of the tap.
        await waitFor(() => expect(runtime.calls).toContain('authorize'));
      }
      expect(controller.busy).toBe(busy);

      const dial = screen.getByRole('button', { name: caption });
      // Unavailable, not disabled: a focused dial keeps the focus.
      expect(dial.getAttribute('aria-disabled')).toBe(String(!enabled));
      expect(dial).toHaveProperty('disabled', false);
      expect(dial.getAttribute('data-palette')).toBe(palette);

      // Only what the click adds is compared. In the busy 'connected' row 'authorize' lies before
      // this mark, so the slice is just ['stop'].
      const before = runtime.calls.length;
      await ui.user.click(dial);
      const expected = { connect: ['start'], disconnect: ['stop'], none: [] }[tap];
      await waitFor(() => expect(runtime.calls.slice(before)).toEqual(expected));

      // Ends the held sign-in within the test, so its follow-up work runs inside the act below and
      // before the check for unhandled errors.
      signIn.resolve(undefined);
      await act(async () => {
        await authorizing;
      });
      expect(ui.unhandled).toEqual([]);
    },
  );

  it('switches caption at once and keeps the core a real button named by its caption', async () => {
    const profile = await preparedProfile();
    await writeCredentials(profile);
    const { controller, runtime } = await fixture.settledController(profile);
    renderInApp(<ServerSelectionScreen view={controller} />);

    await act(() => runtime.emitState(new VpnRuntimeState('connected')));
    expect(screen.getByRole('button', { name: 'Disconnect' }).getAttribute('data-palette')).toBe(
      'connected',
    );
    await act(() => runtime.emitState(new VpnRuntimeState('reconnecting')));
    // Looked up with no wait: the lookup throws if the old caption is still showing right after
    // the state change.
    const dial = screen.getByRole('button', { name: 'Reconnecting' });
    expect(dial.getAttribute('data-palette')).toBe('working');
    expect(dial.tagName).toBe('BUTTON');
  });
});
