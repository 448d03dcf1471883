// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { VpnConnectionStatus } from '../../src/core/runtime/vpn_runtime.js';
import { VpnRuntimeState } from '../../src/core/runtime/vpn_runtime.js';
import { AuthorizationScreen } from '../../src/ui/screens/authorization_screen.js';
import { LicenseAgreementScreen } from '../../src/ui/screens/license_agreement_screen.js';
import { preparedProfile, useDashboardFixture } from '../support/dashboard_fixture.js';
import { deferred } from '../support/scripted_method_channel.js';
import { renderInApp } from '../support/ui_render.js';

/**
 * Covers the two screens before the main one: the licence terms, in first-start and review mode,
 * and the sign-in screen. Each test renders one screen directly over a settled controller, without
 * the shell, so a change of step is read from the controller and not from the page. The sign-in
 * tests also drive the runtime, by emitting statuses and by holding an authorize call open until
 * the test rejects it.
 */
const fixture = useDashboardFixture();

/**
 * The section titles in display order. Both licence tests compare against this list, so the two
 * modes cannot drift apart.
 */
const SECTION_HEADINGS = [
  'Authorized use only',
  'Device responsibility',
  'Traffic handling',
  'Security and revocation',
  'Operational limitations',
];

describe('license agreement', () => {
  it('asks for acceptance on first start, and accepting records it', async () => {
    const { controller } = await fixture.settledController(
      await preparedProfile('alpha', { licensed: false }),
    );
    const ui = renderInApp(<LicenseAgreementScreen view={controller} />);
    // The screen moves focus to its title when it appears, so keyboard and screen reader users
    // begin at the top of the new step.
    expect(screen.getByRole('heading', { level: 1, name: 'License Agreement' })).toBe(
      document.activeElement,
    );
    expect(
      screen.getByText(
        'Before the first connection, please review the basic usage and security terms for this VPN client.',
      ),
    ).toBeTruthy();
    const terms = screen.getByRole('region', { name: 'Terms of use' });
    expect(
      within(terms)
        .getAllByRole('heading', { level: 2 })
        .map((h) => h.textContent),
    ).toEqual(SECTION_HEADINGS);
    // The buttons tell the modes apart: accepting belongs to the first start and Back to the
    // review. Each test also checks that the other mode's button is missing.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();

    await ui.user.click(screen.getByRole('button', { name: 'Accept and continue' }));
    // Accepting finishes asynchronously, so the recorded date is awaited before the step is read.
    // No credentials were written for this profile, hence the step that follows is authorization
    // and not server selection.
    await waitFor(() => expect(controller.profile.licenseAcceptedAt).toBeDefined());
    expect(controller.flowStep).toBe('authorization');
    expect(ui.unhandled).toEqual([]);
  });

  it('in review shows the same terms with the review subtitle and a Back button', async () => {
    const { controller } = await fixture.settledController(await preparedProfile());
    // Called before the render, so the screen mounts in review mode and no act is needed.
    controller.openLicenseReview();
    const ui = renderInApp(<LicenseAgreementScreen view={controller} />);
    expect(
      screen.getByText(
        'You can review the usage and security terms for this VPN client at any time.',
      ),
    ).toBeTruthy();
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(
      SECTION_HEADINGS,
    );
    expect(
      screen.getByText(
        'Connectivity depends on helper availability, network conditions, and current authorization state. The application should be used only in supported environments.',
      ),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Accept and continue' })).toBeNull();

    await ui.user.click(screen.getByRole('button', { name: 'Back' }));
    expect(controller.licenseReviewOpen).toBe(false);
  });
});

describe('authorization', () => {
  // A function and not a stored element, so each check queries the page as it stands at that
  // moment.
  const button = () => screen.getByRole('button', { name: 'Continue with authorization' });

  // Sign-in is offered only in idle and error. The other five statuses lock the button,
  // 'unsupported' among them.
  it.each<[VpnConnectionStatus, boolean]>([
    ['idle', true],
    ['error', true],
    ['starting', false],
    ['connected', false],
    ['reconnecting', false],
    ['stopping', false],
    ['unsupported', false],
  ])('in %s is enabled: %s', async (status, enabled) => {
    const { controller, runtime } = await fixture.settledController(await preparedProfile());
    renderInApp(<AuthorizationScreen view={controller} />);
    await act(() => runtime.emitState(new VpnRuntimeState(status)));
    expect(button().getAttribute('aria-disabled')).toBe(String(!enabled));
  });

  it('starts the sign-in inside the click, is disabled while it runs and enabled after a failure', async () => {
    const { controller, runtime } = await fixture.settledController(await preparedProfile());
    const ui = renderInApp(<AuthorizationScreen view={controller} />);
    expect(screen.getByRole('heading', { level: 1, name: 'Authorize this device' })).toBeTruthy();
    expect(
      screen.getByText('Continue to open the browser and complete sign-in for this device.'),
    ).toBeTruthy();

    const signIn = deferred<void>();
    runtime.authorizeHandler = () => signIn.promise;
    let calledInsideClick = false;
    // The original method is bound before the property is replaced, so the wrapper can note the
    // moment of the call and still run the real sign-in.
    const authorize = controller.authorize.bind(controller);
    controller.authorize = () => {
      // window.event is set only while an event is being dispatched. A handler that awaited
      // something first would call too late and leave this false. The timing matters because
      // browsers may block a window that is not opened directly by a user's click.
      calledInsideClick = window.event?.type === 'click';
      return authorize();
    };
    await ui.user.click(button());
    expect(calledInsideClick).toBe(true);
    await waitFor(() => expect(runtime.calls).toContain('authorize'));
    expect(button().getAttribute('aria-disabled')).toBe('true');
    // The button is marked through aria-disabled, which leaves focus where it is, so the user
    // keeps their place while the sign-in runs.
    expect(document.activeElement).toBe(button());

    // The rejection passes from the runtime's authorize call into the controller, which turns it
    // into the 'error' status, one of the two in which the button is enabled.
    act(() => signIn.reject(new Error('Sign-in was cancelled')));
    // Available again once the controller is done and the tap's action has been answered.
    await waitFor(() => expect(button().getAttribute('aria-disabled')).toBe('false'), {
      timeout: 5_000,
    });
    expect(controller.runtimeState.status).toBe('error');
    // The failure has become state on the controller, so it must not also surface as an unhandled
    // error.
    expect(ui.unhandled).toEqual([]);
  });
});
