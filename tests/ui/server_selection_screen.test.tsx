// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import { rm } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { VpnConnectionStatus } from '../../src/core/runtime/vpn_runtime.js';
import { VpnRuntimeState } from '../../src/core/runtime/vpn_runtime.js';
import { BundledServer } from '../../src/core/models/bundled_server.js';
import { DashboardController } from '../../src/features/dashboard/dashboard_controller.js';
import { ServerSelectionScreen } from '../../src/ui/screens/server_selection_screen.js';
import { FakeVpnRuntime } from '../support/fake_runtime.js';
import {
  FIXED_NOW,
  SERVER_ENTRIES,
  SERVERS,
  STATS_LINE,
  preparedProfile,
  useDashboardFixture,
  writeCredentials,
} from '../support/dashboard_fixture.js';
import { renderInApp } from '../support/ui_render.js';

/**
 * Tests the main screen apart from its dial: the location picker, the top bar menu, the status
 * block and the statistics row. Two helpers render the screen directly over a real controller, one
 * with the fixture's own catalog and one with a list of servers given by the test. Tests then act
 * through clicks, keys or emitted states and log lines, and check both the page and the
 * controller. Since the shell is absent, the screen stays mounted even when the controller moves
 * to another step.
 */
const fixture = useDashboardFixture();

/**
 * By default the profile is licensed and has credentials; switching either off takes away the menu
 * entry that depends on it. Credentials are written before the controller is made, so it settles
 * with them in view. Returns what the fixture made, controller and runtime included, along with
 * the rendered page.
 */
async function mainScreen({ licensed = true, credentials = true } = {}) {
  const profile = await preparedProfile('alpha', { licensed });
  if (credentials) await writeCredentials(profile);
  const made = await fixture.settledController(profile);
  const ui = renderInApp(<ServerSelectionScreen view={made.controller} />);
  return { ...made, ui };
}

/** The main screen over a catalog of the servers given, credentials ready. */
async function screenWithServers(servers: BundledServer[]) {
  const profile = await preparedProfile();
  await writeCredentials(profile);
  const controller = fixture.track(
    new DashboardController({
      profile,
      runtime: new FakeVpnRuntime(),
      servers,
      // A fixed clock keeps whatever the controller derives from the time the same on each run.
      now: () => FIXED_NOW,
      repository: fixture.env.repository,
      reportError: fixture.reportError,
    }),
  );
  // This controller is built by hand and not settled by the fixture, so its view of the
  // credentials has to be brought up to date before the screen is rendered.
  await controller.refreshCredentialStatus();
  return { controller, ui: renderInApp(<ServerSelectionScreen view={controller} />) };
}

/**
 * Gives null when there is no such button, which the single-server test relies on. The pattern
 * fixes only the start of the accessible name and leaves room for whatever follows.
 */
const locationButton = () => screen.queryByRole('button', { name: /^Choose location/ });

describe('location picker', () => {
  // The choice is locked while a connection is being made, is up or is being restored. Unlike the
  // dial, the picker stays usable in 'stopping' and 'unsupported'.
  it.each<[VpnConnectionStatus, boolean]>([
    ['idle', true],
    ['starting', false],
    ['connected', false],
    ['reconnecting', false],
    ['stopping', true],
    ['error', true],
    ['unsupported', true],
  ])('in %s is enabled: %s', async (status, enabled) => {
    const { runtime } = await mainScreen();
    await act(() => runtime.emitState(new VpnRuntimeState(status)));
    // Locked, it stays a button (focus stays on it) that opens nothing.
    expect(locationButton()?.getAttribute('aria-disabled') === 'true').toBe(!enabled);
    // The value is shown either way; the arrow only with the menu.
    expect(screen.getByText('Location')).toBeTruthy();
    // The name can stand in the status block as well as on the card, so more than one match is
    // fine.
    expect(screen.getAllByText('Amsterdam').length).toBeGreaterThan(0);
  });

  it('with a single server is a plain card that taps nothing', async () => {
    // One server leaves nothing to choose, so the card keeps its label but is not exposed as a
    // button.
    const { ui } = await screenWithServers([SERVERS[0]!]);
    expect(locationButton()).toBeNull();
    await ui.user.click(screen.getByText('Location'));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('lists every server in catalog order under its location, else its label, and selects one', async () => {
    const { controller, ui } = await mainScreen();
    await ui.user.click(locationButton()!);
    const menu = await screen.findByRole('menu');
    const entries = within(menu).getAllByRole('menuitemradio');
    expect(entries.map((entry) => entry.textContent)).toEqual(['Amsterdam', 'Beta', 'Gamma']);
    // The current location is marked.
    expect(entries.map((entry) => entry.getAttribute('aria-checked'))).toEqual([
      'true',
      'false',
      'false',
    ]);

    await ui.user.click(entries[1]!);
    await waitFor(() => expect(controller.selectedServerId).toBe('beta'));
    // The status block's location line and the card follow the next notification.
    await waitFor(() => expect(screen.getAllByText('Beta')).toHaveLength(2));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(ui.unhandled).toEqual([]);
  });

  it('works from the keyboard and gives focus back to its button', async () => {
    const { controller, ui } = await mainScreen();
    locationButton()!.focus();
    await ui.user.keyboard('{Enter}');
    const menu = await screen.findByRole('menu');
    // Opening from the keyboard puts focus on an entry at once; here that is Amsterdam, both the
    // first entry and the current location.
    expect(document.activeElement?.textContent).toBe('Amsterdam');
    await ui.user.keyboard('{ArrowDown}');
    expect(document.activeElement?.textContent).toBe('Beta');
    await ui.user.keyboard('{Escape}');
    // Closed: hidden from everyone, and no longer holding the entries.
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    // The role query above skips hidden elements, so it turns null as soon as the menu is hidden.
    // This one searches the element kept from when the menu was open and waits until its entries
    // are really gone.
    await waitFor(() => expect(within(menu).queryAllByText('Amsterdam')).toEqual([]));
    expect(document.activeElement).toBe(locationButton());
    // Amsterdam is the name shown for the server with id 'alpha'. The arrow key only moved focus
    // to Beta, and Escape closes without selecting.
    expect(controller.selectedServerId).toBe('alpha');
  });
});

describe('top bar menu', () => {
  // The entries depend on separate conditions: the accepted licence brings 'View license' and the
  // credentials bring 'Log out'. The fourth combination, with neither, has no menu and is tested
  // on its own below.
  it.each([
    { licensed: true, credentials: true, entries: ['View license', 'Log out'] },
    { licensed: true, credentials: false, entries: ['View license'] },
    { licensed: false, credentials: true, entries: ['Log out'] },
  ])('licensed $licensed, credentials $credentials: $entries', async (state) => {
    const { ui } = await mainScreen(state);
    await ui.user.click(screen.getByRole('button', { name: 'Actions' }));
    const menu = await screen.findByRole('menu');
    const items = within(menu).getAllByRole('menuitem');
    expect(items.map((item) => item.textContent)).toEqual(state.entries);
    for (const item of items) expect(item.tagName).toBe('LI');
  });

  it('with nothing to offer keeps a 28 by 28 square instead of a button', async () => {
    const { ui } = await mainScreen({ licensed: false, credentials: false });
    expect(screen.queryByRole('button', { name: 'Actions' })).toBeNull();
    const square = ui.container.querySelector<HTMLElement>('[data-top-bar-placeholder]')!;
    // jsdom does no layout, so the size is read from the inline style. Moving it into a style
    // sheet would break this check even if the square looked the same.
    expect([square.style.width, square.style.height]).toEqual(['28px', '28px']);
  });

  it('decides its entries again when it opens', async () => {
    const { controller, ui } = await mainScreen();
    // The credentials vanish while the screen stays.
    await rm(controller.profile.clientConfig.certFile);
    // Deleting the file tells the controller nothing; it has to look again. The missing
    // certificate file alone is enough to take 'Log out' off the menu.
    await act(() => controller.refreshCredentialStatus());
    await ui.user.click(screen.getByRole('button', { name: 'Actions' }));
    const items = within(await screen.findByRole('menu')).getAllByRole('menuitem');
    expect(items.map((item) => item.textContent)).toEqual(['View license']);
  });

  it('opens the license review and logs out through the controller', async () => {
    const { controller, runtime, ui } = await mainScreen();
    await ui.user.click(screen.getByRole('button', { name: 'Actions' }));
    await ui.user.click(await screen.findByRole('menuitem', { name: 'View license' }));
    expect(controller.flowStep).toBe('licenseReview');

    // The screen is rendered without the shell, so it was never replaced by the review and its
    // menu can simply be opened again.
    controller.closeLicenseReview();
    await ui.user.click(screen.getByRole('button', { name: 'Actions' }));
    await ui.user.click(await screen.findByRole('menuitem', { name: 'Log out' }));
    await waitFor(() => expect(controller.flowStep).toBe('authorization'));
    // Logging out stops the runtime as well, even though this test never started a connection.
    expect(runtime.calls).toContain('stop');
    expect(ui.unhandled).toEqual([]);
  });

  it('hands a failing logout to the handler of unawaited failures', async () => {
    const { controller, ui } = await mainScreen();
    const failure = new Error('disk gone');
    // Replaced after the render, so the menu has to look up logout on the controller at the time
    // of the click. The exact comparison below also shows that the failure is reported once.
    controller.logout = () => Promise.reject(failure);
    await ui.user.click(screen.getByRole('button', { name: 'Actions' }));
    await ui.user.click(await screen.findByRole('menuitem', { name: 'Log out' }));
    await waitFor(() => expect(ui.unhandled).toEqual([failure]));
  });
  it('draws a few entries of a long catalog, in order, and reaches all of them from the keyboard', async () => {
    // The three fixture servers and 997 generated ones make 1000. Labels run one ahead of ids:
    // index 0 gives id 's0' with 'Site 1', and the last gives 's996' with 'Site 997'.
    const servers = [
      ...SERVERS,
      ...Array.from({ length: 997 }, (_, i) =>
        BundledServer.fromJson({ ...SERVER_ENTRIES[1]!, id: `s${i}`, label: `Site ${i + 1}` }),
      ),
    ];
    const { controller, ui } = await screenWithServers(servers);
    locationButton()!.focus();
    await ui.user.keyboard('{Enter}');
    const menu = await screen.findByRole('menu');
    const drawn = within(menu).getAllByRole('menuitemradio');
    // Only a part of the list is in the page at a time, which keeps a catalog of 1000 quick to
    // open.
    expect(drawn.length).toBeLessThan(40);
    expect(drawn.slice(0, 4).map((entry) => entry.textContent)).toEqual([
      'Amsterdam',
      'Beta',
      'Gamma',
      'Site 1',
    ]);
    // With few entries drawn, counting elements would mislead a screen reader, so each entry has
    // to state the full size and its own position.
    expect(drawn[0]!.getAttribute('aria-setsize')).toBe('1000');
    expect(document.activeElement?.textContent).toBe('Amsterdam');

    // Up from the first wraps to the last; typing jumps; Home goes back.
    await ui.user.keyboard('{ArrowUp}');
    // The last entry was not among those drawn when the menu opened, so the wrap has to bring it
    // into the page before it can take focus.
    expect(document.activeElement?.textContent).toBe('Site 997');
    expect(document.activeElement?.getAttribute('aria-posinset')).toBe('1000');
    // Home returns to Amsterdam, and 'g' then jumps to the first name that begins with that
    // letter, Gamma.
    await ui.user.keyboard('{Home}g');
    expect(document.activeElement?.textContent).toBe('Gamma');
    // End goes to entry 1000, 'Site 997' with id 's996'. One step up is 'Site 996', so Enter
    // selects 's995'.
    await ui.user.keyboard('{End}{ArrowUp}{Enter}');
    await waitFor(() => expect(controller.selectedServerId).toBe('s995'));
    // Closed: hidden from everyone, and no longer holding the entries.
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    await waitFor(() => expect(within(menu).queryAllByText('Amsterdam')).toEqual([]));
    expect(ui.unhandled).toEqual([]);
  });
});

describe('status block and statistics', () => {
  it('announces only the headline and colours the chip green only when connected', async () => {
    const { runtime } = await mainScreen();
    // The status role makes this a live region whose changes are read aloud, so its text has to be
    // the headline and nothing else.
    const live = screen.getByRole('status');
    expect(live.textContent).toBe('Not connected');
    // Queried afresh on each use, because the caption changes with the state; the pattern lists
    // the captions it may have.
    const chip = () => screen.getByText(/^(Unprotected|Protected|Connecting)$/);
    expect(chip().style.color).toBe('rgb(73, 189, 246)');

    await act(() => runtime.emitState(new VpnRuntimeState('connected')));
    // The statistics reach the screen by way of the log: this line supplies the two rates checked
    // below.
    await act(() => runtime.emitLog(STATS_LINE));
    expect(screen.getByRole('status').textContent).toBe('Connected');
    expect(chip().textContent).toBe('Protected');
    expect(chip().style.color).toBe('rgb(36, 217, 104)');
    // Live figures are shown, and none of them sits in a live region.
    for (const value of ['1.5 KB/s', '2.0 KB/s']) {
      const text = screen.getByText(value);
      // Figures that change often would be read out again and again if any ancestor were a live
      // region, so closest() searches the whole chain upwards.
      expect(text.closest('[role="status"], [aria-live]')).toBeNull();
    }
    expect(screen.getByText('Traffic is protected')).toBeTruthy();
  });

  it('shows the plan and the fallbacks of the statistics row in order', async () => {
    const { ui } = await mainScreen();
    expect(screen.getByText('Plan')).toBeTruthy();
    expect(screen.getByText('Active plan')).toBeTruthy();
    const tiles = [...ui.container.querySelectorAll('[data-stat-tile]')];
    // No statistics line has been logged, so each tile shows its fallback. textContent joins label
    // and value without a space: 'Session--:--:--' is the label 'Session' followed by '--:--:--'.
    expect(tiles.map((tile) => tile.textContent)).toEqual([
      'Session--:--:--',
      'Download0 B/s',
      'Upload0 B/s',
    ]);
  });

  it('moves focus to its heading when it appears', async () => {
    await mainScreen();
    // Focus goes to the title on mounting, which is why the keyboard tests above first focus the
    // location button themselves.
    expect(document.activeElement?.tagName).toBe('H1');
  });
});
