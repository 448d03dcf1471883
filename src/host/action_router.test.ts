/*
 * Sends UI actions through routeAction to a real dashboard controller on a fake runtime, and
 * checks both the answer and what reached the runtime. Each test first brings the controller into
 * a connection state with inState, then may replace a runtime handler to make a call fail. The
 * answers fall into three kinds here: refused before anything runs, failed after running, and
 * success. Sign-ins also go through a real SignInBroker, whose recorded outcome has to agree with
 * the answer.
 */
import { describe, expect, it } from 'vitest';
import { ENGINE_NOT_RESPONDING_MESSAGE } from '../core/runtime/vpn_runtime.js';
import type { VpnConnectionStatus } from '../core/runtime/vpn_runtime.js';
import { VpnRuntimeState } from '../core/runtime/vpn_runtime.js';
import type { UiActionRequest } from '../protocol/host_protocol.js';
import { deliveries } from '../../tests/support/fake_runtime.js';
import { preparedProfile, useDashboardFixture } from '../../tests/support/dashboard_fixture.js';
import type { ActionContext } from './action_router.js';
import { routeAction } from './action_router.js';
import { SignInBroker } from './sign_in_broker.js';

const fixture = useDashboardFixture();

/**
 * Builds a settled controller, moves it to the wanted state through the runtime, as an engine
 * would, and returns it with a context for routeAction. The context has neither sandbox nor lab,
 * so sandbox controls are refused.
 */
async function inState(status: VpnConnectionStatus, message?: string) {
  const { controller, runtime } = await fixture.settledController(await preparedProfile());
  await runtime.emitState(new VpnRuntimeState(status, message));
  // The state has to reach the controller before an action is routed, because the preconditions
  // read controller.runtimeState.
  await deliveries();
  // Drops the calls made while settling, so that later assertions see those of the routed action
  // alone.
  runtime.calls.length = 0;
  const broker = new SignInBroker({
    hasAppTabs: () => false,
    openWithSystem: async () => {},
    deliverCallback: () => false,
    onProgress: () => {},
  });
  const context: ActionContext = {
    controller,
    broker,
    sandbox: undefined,
    lab: undefined,
    reportError: fixture.reportError,
  };
  return { controller, runtime, context };
}

const connect: UiActionRequest = { action: 'connect', args: {} };
const disconnect: UiActionRequest = { action: 'disconnect', args: {} };

describe('the preconditions of the dial actions', () => {
  // The status alone does not decide for error: with ENGINE_NOT_RESPONDING_MESSAGE a tunnel may
  // still be up, so Disconnect runs, while after 'startVpn broke' it is refused. While stopping,
  // Connect is refused but Disconnect may be sent again.
  it.each<[VpnConnectionStatus, string | undefined, UiActionRequest, boolean]>([
    ['idle', undefined, connect, true],
    ['error', 'startVpn broke', connect, true],
    ['unsupported', undefined, connect, true],
    ['starting', undefined, connect, false],
    ['connected', undefined, connect, false],
    ['reconnecting', undefined, connect, false],
    ['stopping', undefined, connect, false],
    ['starting', undefined, disconnect, true],
    ['connected', undefined, disconnect, true],
    ['reconnecting', undefined, disconnect, true],
    ['stopping', undefined, disconnect, true],
    ['error', ENGINE_NOT_RESPONDING_MESSAGE, disconnect, true],
    ['idle', undefined, disconnect, false],
    ['error', 'startVpn broke', disconnect, false],
    ['unsupported', undefined, disconnect, false],
  ])('%s (%s): %o runs: %s', async (status, message, request, runs) => {
    const { controller, runtime, context } = await inState(status, message);
    const result = await routeAction(request, context);
    if (runs) {
      expect(result).toEqual({ type: 'success' });
      expect(runtime.calls).toEqual([request.action === 'connect' ? 'start' : 'stop']);
    } else {
      expect(result).toEqual({
        refused: `${request.action === 'connect' ? 'Connect' : 'Disconnect'} is not possible while the VPN is ${status}.`,
      });
      expect(runtime.calls).toEqual([]);
      // A refusal returns before the route's run is called, so the state is still the one inState
      // emitted.
      expect(controller.runtimeState).toEqual(new VpnRuntimeState(status, message));
    }
  });

  it('refuses a sign-in while a tunnel runs', async () => {
    const { runtime, context } = await inState('connected');
    const authorize: UiActionRequest = { action: 'authorize', args: { signInAttempt: null } };
    // The exact text also shows that the controller is not busy; otherwise "and the app is busy"
    // would follow the status.
    expect(await routeAction(authorize, context)).toEqual({
      refused: 'Sign-in is not possible while the VPN is connected.',
    });
    expect(runtime.calls).toEqual([]);
  });

  it('refuses sandbox controls without a sandbox', async () => {
    const { context } = await inState('idle');
    expect(await routeAction({ action: 'sandboxEndAccess', args: {} }, context)).toEqual({
      refused: 'Sandbox controls exist only with the simulated engine.',
    });
  });
});

describe('the answer to a sign-in', () => {
  const authorize: UiActionRequest = { action: 'authorize', args: { signInAttempt: null } };

  // The attempt's id lets a test ask the broker for this sign-in's outcome afterwards; the null
  // above names no attempt.
  const inTab: UiActionRequest = { action: 'authorize', args: { signInAttempt: 'attempt-unit-1' } };

  it('is a failure, with what the screen shows, when the sign-in failed', async () => {
    const { controller, runtime, context } = await inState('idle');
    runtime.authorizeHandler = () => Promise.reject(new Error('Auth service returned 403'));
    // The type is 'failed' rather than 'error' because the controller takes in the rejection and
    // completes normally, leaving the reason in signInFailure. The answer puts "Authorization
    // failed: " before that reason, while the broker receives it bare.
    expect(await routeAction(inTab, context)).toEqual({
      type: 'failed',
      message: 'Authorization failed: Error: Auth service returned 403',
    });
    expect(controller.authorizationFailureText).toBe(
      'Authorization failed: Error: Auth service returned 403',
    );
    // The sign-in's tab hears the same.
    expect(context.broker.outcomeOf('attempt-unit-1')).toEqual({
      kind: 'failed',
      message: 'Error: Auth service returned 403',
    });
  });

  it('is a success when it went through', async () => {
    const { context } = await inState('idle');
    expect(await routeAction(inTab, context)).toEqual({ type: 'success' });
    expect(context.broker.outcomeOf('attempt-unit-1')).toEqual({ kind: 'signedIn' });
    expect(await routeAction(authorize, context)).toEqual({ type: 'success' });
  });
});

describe('the answer to a connect or a disconnect', () => {
  // Each row starts in a status that allows its action, since a refusal would come back before the
  // broken handler is reached. The expected message is the line the controller hands to onFailure,
  // which withOutcome wraps in a Failed.
  it.each<[string, VpnConnectionStatus, UiActionRequest, 'start' | 'stop', string]>([
    ['a start that fails', 'idle', connect, 'start', 'Connect failed: Error: startVpn broke'],
    [
      'a stop that fails',
      'connected',
      disconnect,
      'stop',
      'Disconnect failed: Error: stopVpn broke',
    ],
  ])('is a failure, with its log line, for %s', async (_case, status, request, call, line) => {
    const { runtime, context } = await inState(status);
    const broke = () => Promise.reject(new Error(`${call}Vpn broke`));
    if (call === 'start') runtime.startHandler = broke;
    else runtime.stopHandler = broke;
    expect(await routeAction(request, context)).toEqual({ type: 'failed', message: line });
  });

  it('is a success when the engine, not the connect, reports an error meanwhile', async () => {
    const { controller, runtime, context } = await inState('idle');
    // The start itself resolves and only the emitted state is an error, so onFailure is not
    // called. An answer read off the state would wrongly blame the connect.
    runtime.startHandler = () => runtime.emitState(new VpnRuntimeState('error', 'engine gone'));
    expect(await routeAction(connect, context)).toEqual({ type: 'success' });
    await deliveries();
    expect(controller.runtimeState).toEqual(new VpnRuntimeState('error', 'engine gone'));
  });
});
