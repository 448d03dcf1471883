// @vitest-environment jsdom
import { StrictMode } from 'react';
import {
  act,
  cleanup,
  render,
  screen,
  waitFor,
  waitForElementToBeRemoved,
} from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QorApp } from '../../src/app/qor_app.js';
import { DashboardController } from '../../src/features/dashboard/dashboard_controller.js';
import type { DashboardView } from '../../src/features/dashboard/dashboard_view.js';
import { AppProviders } from '../../src/app/app_providers.js';
import { StepSwitcher } from '../../src/ui/widgets/step_switcher.js';
import {
  ENDED_ACCESS_ALERT,
  preparedProfile,
  useDashboardFixture,
  writeCredentials,
} from '../support/dashboard_fixture.js';
import { deferred } from '../support/scripted_method_channel.js';

/**
 * Tests the app shell around the screens: start-up and its failures, the transition between steps,
 * and the alert dialog. Most tests hand the app a bootstrap function that delivers a real
 * controller, then drive that controller directly or through log lines and states emitted by the
 * runtime, and read the page. Two of the step switcher tests render the switcher alone, where only
 * its key changes. Dialogs and step layers outlive the change that ends them by one transition, so
 * tests that follow them to the end wait for it.
 */
const fixture = useDashboardFixture();
// Testing Library registers its own cleanup only where it finds a global afterEach. Without this
// call, a button or dialog left by one test could be found by the next.
afterEach(() => cleanup());

/**
 * Logged through the runtime, this line makes the controller raise the alert whose texts are in
 * ENDED_ACCESS_ALERT.
 */
const ENDED_ACCESS_LINE = 'engine: VPN subscription expired for this user';

/**
 * Renders under StrictMode, which in development mounts components and runs their effects twice,
 * so a start-up that is not guarded against repetition shows up as a second bootstrap call. Errors
 * that reach the app's handler are collected in the returned array instead of failing the test by
 * themselves.
 */
function renderApp(bootstrap: () => Promise<DashboardView>) {
  const unhandled: unknown[] = [];
  const result = render(
    <StrictMode>
      <QorApp bootstrap={bootstrap} onUnhandledError={(error) => unhandled.push(error)} />
    </StrictMode>,
  );
  return { ...result, unhandled, user: userEvent.setup() };
}

/**
 * With credentials written before the controller is made, it settles on the server selection step,
 * which is why callers can wait for the Connect button as the sign that the screen is up.
 */
async function mainScreenController() {
  const profile = await preparedProfile();
  await writeCredentials(profile);
  return fixture.settledController(profile);
}

/**
 * The dialog leaves the page once its exit transition has run, on a timer that a busy machine
 * may run late: the wait is for that element to go, bounded well past the transition.
 */
const leaves = (dialog: HTMLElement) => waitForElementToBeRemoved(dialog, { timeout: 5_000 });

/**
 * Lists the step layers in document order as step:phase. At rest that is one entry such as
 * 'serverSelection:still'; during a transition it is two, the leaving layer first.
 */
const layers = (container: HTMLElement) =>
  [...container.querySelectorAll<HTMLElement>('[data-phase]')].map(
    (layer) => `${layer.dataset.step}:${layer.dataset.phase}`,
  );

describe('shell', () => {
  it('shows the loading view until start-up delivers, then the step screen; starts once', async () => {
    const { controller } = await fixture.settledController(
      await preparedProfile('alpha', { licensed: false }),
    );
    // Start-up stays pending until the test resolves it, which holds the loading view in place for
    // as long as the checks need.
    const start = deferred<DashboardView>();
    const bootstrap = vi.fn(() => start.promise);
    const app = renderApp(bootstrap);

    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    // Nothing to read or press; the page is named for screen readers only.
    expect(screen.getByRole('heading').textContent).toBe('Fernwickdale Connect');
    expect(screen.queryByRole('button')).toBeNull();
    // Renders the app again while start-up is still pending. This must not start it a second time,
    // as the call count at the end confirms.
    app.rerender(
      <StrictMode>
        <QorApp bootstrap={bootstrap} />
      </StrictMode>,
    );

    act(() => start.resolve(controller));
    expect(await screen.findByRole('heading', { name: 'License Agreement' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(bootstrap).toHaveBeenCalledTimes(1);
    expect(document.title).toBe('Fernwickdale Connect');
    expect(document.documentElement.lang).toBe('en-US');
  });

  it('draws a view that start-up already delivered in its first render, with no loading frame', async () => {
    const { controller } = await mainScreenController();
    const bootstrap = vi.fn(() => Promise.resolve(controller));
    render(
      <StrictMode>
        <QorApp bootstrap={bootstrap} startedView={controller} />
      </StrictMode>,
    );
    // Synchronously: the render itself, before any promise could settle.
    expect(screen.getByRole('button', { name: 'Connect' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Lets the promise from bootstrap settle, so the next check shows that its delivery does not
    // take the screen away again.
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Connect' })).toBeTruthy();
    // A view passed as startedView fills the first render but does not replace start-up: bootstrap
    // still runs, and only once despite StrictMode.
    expect(bootstrap).toHaveBeenCalledTimes(1);
  });

  it('shows why a real start-up failed instead of spinning', async () => {
    // A string where the list of servers belongs makes the real bootstrap reject. Below, only the
    // headline is compared by text; the detail just has to be non-empty, so its wording is free to
    // change.
    await fixture.writeCatalog({ servers: 'not a list' });
    renderApp(() =>
      DashboardController.bootstrap(fixture.env.platform, { reportError: fixture.reportError }),
    );
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('The app could not start');
    const detail = alert.querySelector('[data-start-failure]');
    expect(detail?.textContent?.length).toBeGreaterThan(0);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('names where the profile lives when the failure says so', async () => {
    // The location travels as a property on the error, apart from its message, and the failure
    // view has to print both.
    const failure = Object.assign(new Error('profile.json: Unexpected token } in JSON'), {
      profileLocation: '/home/user/.local/share/Fernwickdale Connect/qor/profile.json',
    });
    renderApp(() => Promise.reject(failure));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('profile.json: Unexpected token } in JSON');
    expect(alert.textContent).toContain('Profile location');
    expect(alert.textContent).toContain(
      '/home/user/.local/share/Fernwickdale Connect/qor/profile.json',
    );
  });
});

describe('step switcher', () => {
  it('animates a change of step, never a notification that keeps the step', async () => {
    const { controller, runtime } = await mainScreenController();
    const app = renderApp(() => Promise.resolve(controller));
    await screen.findByRole('button', { name: 'Connect' });
    expect(layers(app.container)).toEqual(['serverSelection:still']);

    // Both calls reach the app without changing the step, so no second layer may appear and the
    // screen must not animate.
    await act(() => runtime.emitState(runtime.currentState));
    await act(() => runtime.emitLog('engine: a line that changes nothing'));
    expect(layers(app.container)).toEqual(['serverSelection:still']);

    act(() => controller.openLicenseReview());
    // Read straight after act, while both layers are in the page; the wait further down covers the
    // end of the transition.
    expect(layers(app.container)).toEqual(['serverSelection:out', 'licenseReview:in']);
    const outgoing = app.container.querySelector('[data-phase="out"]')!;
    expect(outgoing.getAttribute('aria-hidden')).toBe('true');
    // The leaving layer is still visible, but inert keeps focus and clicks off its controls and
    // aria-hidden keeps screen readers out of it.
    expect(outgoing.hasAttribute('inert')).toBe(true);
    // The leaving screen keeps its last look.
    expect(outgoing.textContent).toContain('Not connected');
    await waitFor(() => expect(layers(app.container)).toEqual(['licenseReview:still']));
  });

  it('animates license to license review although both show the same screen', () => {
    const { container, rerender } = render(
      <AppProviders>
        <StepSwitcher stepKey="license">
          <p>terms</p>
        </StepSwitcher>
      </AppProviders>,
    );
    // The children are identical in both renders, so the key alone marks the change. Comparing
    // content would miss it.
    rerender(
      <AppProviders>
        <StepSwitcher stepKey="licenseReview">
          <p>terms</p>
        </StepSwitcher>
      </AppProviders>,
    );
    expect(layers(container)).toEqual(['license:out', 'licenseReview:in']);
  });

  it('switches at once when the user asks for less motion', () => {
    // jsdom has no matchMedia of its own. This stub answers every query with a match, so a query
    // for reduced motion counts as true, and it offers the listener methods that a subscriber
    // would call.
    const matchMedia = vi.fn(() => ({
      matches: true,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    }));
    vi.stubGlobal('matchMedia', matchMedia);
    try {
      const { container, rerender } = render(
        <StepSwitcher stepKey="authorization">
          <p>a</p>
        </StepSwitcher>,
      );
      rerender(
        <StepSwitcher stepKey="serverSelection">
          <p>b</p>
        </StepSwitcher>,
      );
      expect(layers(container)).toEqual(['serverSelection:still']);
    } finally {
      // The stub is global, so it has to go even when an assertion throws; otherwise later tests
      // would run as if less motion were wanted.
      vi.unstubAllGlobals();
    }
  });
});

describe('alert dialog', () => {
  it('opens once per alert sequence; OK dismisses it; a later alert opens again', async () => {
    const { controller, runtime } = await mainScreenController();
    const app = renderApp(() => Promise.resolve(controller));
    await screen.findByRole('button', { name: 'Connect' });

    await act(() => runtime.emitLog(ENDED_ACCESS_LINE));
    const dialog = await screen.findByRole('dialog', { name: ENDED_ACCESS_ALERT.title });
    expect(dialog.textContent).toContain(ENDED_ACCESS_ALERT.message);
    // More notifications, and a new alert while this one is open: still one dialog.
    await act(() => runtime.emitState(runtime.currentState));
    await act(() => runtime.emitLog(ENDED_ACCESS_LINE));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);

    await app.user.click(screen.getByRole('button', { name: 'OK' }));
    expect(controller.pendingAlert).toBeUndefined();
    // The alert is already cleared in the controller, but the element stays for its exit
    // transition. The wait has to begin while it is still there, since waitForElementToBeRemoved
    // throws for an element that is already gone.
    await leaves(dialog);
    expect(screen.queryByRole('dialog')).toBeNull();

    await act(() => runtime.emitLog(ENDED_ACCESS_LINE));
    // Three such lines have been logged by now, yet the sequence stands at 2: the one that came
    // while the alert was open did not count as a new alert.
    expect(controller.alertSequence).toBe(2);
    expect(await screen.findAllByRole('dialog')).toHaveLength(1);
    expect(app.unhandled).toEqual([]);
  });

  it('closes on a click outside and dismisses the alert', async () => {
    const { controller, runtime } = await mainScreenController();
    renderApp(() => Promise.resolve(controller));
    await screen.findByRole('button', { name: 'Connect' });
    await act(() => runtime.emitLog(ENDED_ACCESS_LINE));
    const dialog = await screen.findByRole('dialog');

    // The dialog's own: the closed menus keep theirs in the page, hidden.
    const backdrop = screen
      .getByRole('dialog')
      .closest('.MuiDialog-root')!
      .querySelector('.MuiBackdrop-root')!;
    // The click lands on the backdrop, not on a button, and must clear the alert in the controller
    // too. Closing only the dialog would leave the alert pending.
    await userEvent.click(backdrop);
    expect(controller.pendingAlert).toBeUndefined();
    await leaves(dialog);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes when the alert is dismissed elsewhere, as from another tab', async () => {
    const { controller, runtime } = await mainScreenController();
    renderApp(() => Promise.resolve(controller));
    await screen.findByRole('button', { name: 'Connect' });
    await act(() => runtime.emitLog(ENDED_ACCESS_LINE));
    const dialog = await screen.findByRole('dialog');

    // Nothing in the dialog is touched here: it has to follow the controller's pending alert and
    // close by itself.
    act(() => controller.dismissAlert());
    await leaves(dialog);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The next alert opens again.
    await act(() => runtime.emitLog(ENDED_ACCESS_LINE));
    expect(await screen.findAllByRole('dialog')).toHaveLength(1);
  });

  it('shows an alert already pending when the screen appears', async () => {
    const { controller, runtime } = await mainScreenController();
    // Emitted before anything is rendered, so no act is needed. The shell meets this alert as
    // state it finds on mounting, not as a notification that arrives later.
    await runtime.emitLog(ENDED_ACCESS_LINE);
    expect(controller.pendingAlert).toBeDefined();
    renderApp(() => Promise.resolve(controller));
    expect(await screen.findByRole('dialog', { name: ENDED_ACCESS_ALERT.title })).toBeTruthy();
  });
});
