import { ENGINE_NOT_RESPONDING_MESSAGE } from '../core/runtime/vpn_runtime.js';
import type { VpnConnectionStatus } from '../core/runtime/vpn_runtime.js';
import { errorText } from '../core/shared/errors.js';
import type { UnhandledErrorReporter } from '../core/shared/unhandled_errors.js';
import { capText } from '../core/shared/text.js';
import { reportUnhandledError } from '../core/shared/unhandled_errors.js';
import type {
  ActionObserver,
  DashboardController,
} from '../features/dashboard/dashboard_controller.js';
import type {
  ActionResult,
  UiActionArgs,
  UiActionName,
  UiActionRequest,
} from '../protocol/host_protocol.js';
import { authorizationFailureTextFor } from '../features/dashboard/status_presentation.js';
import type { LabControl, LabPanelClient } from '../../sandbox/lab/lab_panel.js';
import type { SandboxHandle } from '../../sandbox/local_sandbox.js';
import type { SignInBroker } from './sign_in_broker.js';

/** What an action acts on, once the app has started. */
export interface ActionContext {
  readonly controller: DashboardController;
  readonly broker: SignInBroker;
  /** The simulated engine's sandbox, when the host runs one. */
  readonly sandbox: SandboxHandle | undefined;
  /** The lab's controls under `--lab`. */
  readonly lab: LabPanelClient | undefined;
  /** Where a failure goes that the controller did not turn into a state. */
  readonly reportError: UnhandledErrorReporter;
}

/** A refusal: the action did not run and nothing changed (HTTP 409). */
export interface Refused {
  readonly refused: string;
}

interface ActionRoute<N extends UiActionName> {
  /** Why the action cannot run now, or undefined when it can; checked before anything runs. */
  readonly refusal?: (context: ActionContext) => string | undefined;
  /** Runs the action; a text it returns is the success's message, a `Failed` its failure. */
  readonly run: (context: ActionContext, args: UiActionArgs<N>) => unknown;
}

type ActionRoutes = { readonly [N in UiActionName]: ActionRoute<N> };

/** An action that ran to its end without doing what it was asked: the app shows why. */
class Failed {
  constructor(readonly message: string) {}
}

/** Runs a controller action that completes either way, and tells which way it was. */
async function withOutcome(
  action: (observer: ActionObserver) => Promise<void>,
): Promise<Failed | undefined> {
  let failure: string | undefined;
  await action({ onFailure: (line) => (failure = line) });
  return failure === undefined ? undefined : new Failed(failure);
}

// What the dial offers in each state: Connect while no tunnel runs, Disconnect while one may.
const CONNECTABLE: ReadonlySet<VpnConnectionStatus> = new Set(['idle', 'error', 'unsupported']);
const DISCONNECTABLE: ReadonlySet<VpnConnectionStatus> = new Set([
  'starting',
  'connected',
  'reconnecting',
  'stopping',
]);

const onlyWhen =
  (allowed: ReadonlySet<VpnConnectionStatus>, what: string) =>
  ({ controller }: ActionContext): string | undefined => {
    const status = controller.runtimeState.status;
    return allowed.has(status) ? undefined : `${what} is not possible while the VPN is ${status}.`;
  };

/** An engine that stopped answering may have left a tunnel up: it can still be stopped. */
const tunnelMayBeUp = (context: ActionContext): string | undefined => {
  const state = context.controller.runtimeState;
  if (state.status === 'error' && state.message === ENGINE_NOT_RESPONDING_MESSAGE) return undefined;
  return onlyWhen(DISCONNECTABLE, 'Disconnect')(context);
};

type SimulatedControl = (sandbox: SandboxHandle) => unknown;

/** A control of the sandbox panel: what the simulated engine does, what the lab does, or both. */
function sandboxControl(
  simulated: SimulatedControl | undefined,
  lab?: Exclude<LabControl, { url: string }>['control'],
): ActionRoute<UiActionName> {
  return {
    refusal: ({ sandbox, lab: panel }) => {
      if (panel) return lab ? undefined : 'This is not a control of the lab.';
      if (!sandbox) return 'Sandbox controls exist only with the simulated engine.';
      return simulated ? undefined : 'This control exists only in the lab.';
    },
    run: async ({ sandbox, lab: panel }) => {
      if (panel && lab) return panel.run({ control: lab });
      if (sandbox && simulated) await simulated(sandbox);
      return undefined;
    },
  };
}

/** Every action of the protocol, routed once: an action without a route does not compile. */
const ROUTES: ActionRoutes = {
  acceptLicense: { run: ({ controller }) => controller.acceptLicense() },
  openLicenseReview: { run: ({ controller }) => controller.openLicenseReview() },
  closeLicenseReview: { run: ({ controller }) => controller.closeLicenseReview() },
  selectServer: { run: ({ controller }, { id }) => controller.selectServer(id) },
  dismissAlert: { run: ({ controller }) => controller.dismissAlert() },
  authorize: {
    // A second tap while a sign-in runs joins it.
    refusal: ({ controller }) =>
      controller.canStartAuthorization || controller.signingIn
        ? undefined
        : `Sign-in is not possible while the VPN is ${controller.runtimeState.status}${controller.busy ? ' and the app is busy' : ''}.`,
    run: async ({ controller, broker }, { signInAttempt }) => {
      const attempt = broker.begin(signInAttempt);
      // The sign-in's own outcome, never one read off a state that may have moved on since:
      // the tab must not say "Signed in" where the app says why it failed.
      let failure: string | undefined;
      try {
        await controller.authorize();
        failure = controller.signInFailure;
      } catch (error) {
        failure = errorText(error);
        throw error;
      } finally {
        broker.end(attempt, failure);
      }
      // The controller completes normally either way; the caller still learns which it was.
      return failure === undefined ? undefined : new Failed(authorizationFailureTextFor(failure));
    },
  },
  cancelSignIn: {
    run: ({ broker }, { reason, signInAttempt }) => broker.cancel(reason, signInAttempt),
  },
  reopenSignIn: { run: ({ broker }, { signInAttempt }) => broker.reopen(signInAttempt) },
  connect: {
    refusal: onlyWhen(CONNECTABLE, 'Connect'),
    run: ({ controller }) => withOutcome((observer) => controller.connect(observer)),
  },
  disconnect: {
    refusal: tunnelMayBeUp,
    run: ({ controller }) => withOutcome((observer) => controller.disconnect(observer)),
  },
  logout: { run: ({ controller }) => controller.logout() },
  sandboxEndAccess: sandboxControl((s) => s.engine.endAccess(), 'endAccess'),
  sandboxDropNetwork: sandboxControl((s) => s.engine.dropNetwork(), 'dropNetwork'),
  sandboxRestoreNetwork: sandboxControl((s) => s.engine.restoreNetwork(), 'restoreNetwork'),
  sandboxRefuseNextStart: sandboxControl((s) => s.engine.refuseNextStart()),
  sandboxSilenceEngine: sandboxControl((s) => s.engine.stopAnswering()),
  sandboxWakeEngine: sandboxControl((s) => s.engine.answerAgain()),
  sandboxExpirePlan: sandboxControl((s) => s.authService.expireSubscription(), 'expirePlan'),
  sandboxSendTraffic: sandboxControl(undefined, 'sendTraffic'),
};

/**
 * Runs an action: refused (nothing changed) while its precondition does not hold, else its
 * outcome. A failure that the controller did not turn into a state comes back as an error.
 */
export async function routeAction(
  request: UiActionRequest,
  context: ActionContext,
): Promise<ActionResult | Refused> {
  const route = ROUTES[request.action] as ActionRoute<UiActionName>;
  const refusal = route.refusal?.(context);
  if (refusal !== undefined) return { refused: refusal };
  try {
    const message = await route.run(context, request.args);
    if (message instanceof Failed) return { type: 'failed', message: capText(message.message) };
    return typeof message === 'string' ? { type: 'success', message } : { type: 'success' };
  } catch (error) {
    reportUnhandledError(context.reportError, error, `the action "${request.action}"`);
    return { type: 'error', message: errorText(error) };
  }
}
