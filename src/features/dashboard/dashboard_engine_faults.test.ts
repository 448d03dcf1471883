/**
 * The controller on the real channel runtime, with an engine scripted method by method: the
 * states a user could get stuck in, and an engine that hangs or dies.
 */
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VpnAppProfile } from '../../core/models/vpn_app_profile.js';
import {
  MobileChannelVpnRuntime,
  STATUS_POLL_INTERVAL_MS,
} from '../../core/runtime/mobile_channel_vpn_runtime.js';
import { VpnConnectionStatus, VpnRuntimeState } from '../../core/runtime/vpn_runtime.js';
import { PlatformException } from '../../platform/method_channel.js';
import {
  FIXED_NOW,
  preparedProfile,
  SERVERS,
  useDashboardFixture,
  writeCredentials,
} from '../../../tests/support/dashboard_fixture.js';
import { FakeVpnRuntime } from '../../../tests/support/fake_runtime.js';
import { deferred, ScriptedMethodChannel } from '../../../tests/support/scripted_method_channel.js';
import { DashboardController, DashboardFlowStep } from './dashboard_controller.js';

const fixture = useDashboardFixture();
// Puts the spied static `_materializeProfile` back, so the test that holds a save cannot slow or
// block the tests after it.
afterEach(() => vi.restoreAllMocks());
const { idle, connected, error, stopping } = VpnConnectionStatus;
const EXPIRED = 'VPN subscription expired for this user';
const STARTED_AT = '2025-06-01T07:59:00.000Z';

type Reply = Record<string, unknown>;

/** A signed-in controller on the real runtime over a scripted engine whose status is `engine.reply`. */
async function onScriptedEngine(reply: Reply = { status: 'idle' }) {
  const profile = await preparedProfile();
  await writeCredentials(profile);
  // The handler reads `engine.reply` at each call, so a test that assigns a new reply changes what
  // the next status poll gets. Handing over `reply` itself would freeze the first answer.
  const engine = { reply };
  const channel = new ScriptedMethodChannel().on('status', () => engine.reply);
  const runtime = new MobileChannelVpnRuntime(channel, { reportError: fixture.reportError });
  const controller = fixture.track(
    new DashboardController({
      profile,
      runtime,
      servers: SERVERS,
      now: () => FIXED_NOW,
      repository: fixture.env.repository,
      reportError: fixture.reportError,
    }),
  );
  // The credentials went to disk before the controller existed; awaiting this lets a test begin
  // with them already taken into account.
  await controller.refreshCredentialStatus();
  return { controller, channel, engine, profile };
}

// Within a few status polls.
const WITHIN_POLLS = { timeout: 3_000 };

/**
 * Waits for the status and for the end of any forced preparation, since the status alone can be
 * right while that work still runs. A failed expectation inside `waitFor` means another try, until
 * the time limit.
 */
const settled = (controller: DashboardController, status: VpnConnectionStatus) =>
  vi.waitFor(() => {
    expect(controller.runtimeState.status).toBe(status);
    expect(controller.forcedAuthorizationFuture).toBeUndefined();
  }, WITHIN_POLLS);

/** Polls on the test's clock, one at a time, until the status is `status` (a handful at most). */
async function pollsUntil(controller: DashboardController, status: VpnConnectionStatus) {
  // No time passes when the status already matches. Otherwise the clock moves by one interval per
  // round, and after five rounds the expectation below fails with the actual status instead of
  // looping on.
  for (let poll = 0; poll < 5 && controller.runtimeState.status !== status; poll++) {
    await vi.advanceTimersByTimeAsync(STATUS_POLL_INTERVAL_MS);
  }
  expect(controller.runtimeState.status).toBe(status);
}

/**
 * True only when all three files are gone; false means that at least one remains.
 */
function credentialsGone(profile: VpnAppProfile): boolean {
  const config = profile.clientConfig;
  return [config.certFile, config.keyFile, config.authTokenFile].every((p) => !existsSync(p));
}

describe('states that never stick', () => {
  it('ended access found by a refused start ends idle, and sign-in is offered again', async () => {
    const { controller, channel, profile } = await onScriptedEngine();
    channel
      .on('startVpn', () => {
        // The code only says the start was refused. The expiry is told by the message, and that is
        // what has to lead to the alert and the removed credentials.
        throw new PlatformException('start_refused', EXPIRED);
      })
      .on('stopVpn', () => null);
    await controller.connect();
    await settled(controller, idle);
    expect(controller.pendingAlert?.title).toBe('VPN access period ended');
    expect(credentialsGone(profile)).toBe(true);
    controller.dismissAlert();
    expect(controller.canStartAuthorization).toBe(true);
    expect(controller.flowStep).toBe(DashboardFlowStep.authorization);
  });

  it('an engine that keeps reporting the expiry and ignores the stop leaves sign-in open', async () => {
    // Only these two timers are faked, so polls and time limits move on the test's command while
    // `Date` and file access stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    const { controller, channel, engine, profile } = await onScriptedEngine({
      status: 'connected',
      startedAt: STARTED_AT,
    });
    // The stop is answered as a success, but `engine.reply` stays as it is, so the engine goes on
    // reporting what it did before.
    channel.on('stopVpn', () => null);
    await settled(controller, connected);
    engine.reply = { status: 'error', message: EXPIRED };
    await pollsUntil(controller, error);
    // The first preparation has to end before the next poll; otherwise the repeated report would
    // land in the middle of it and not test what happens afterwards.
    await controller.forcedAuthorizationFuture;
    // Another report of the expiry after the stop.
    await vi.advanceTimersByTimeAsync(STATUS_POLL_INTERVAL_MS);
    await settled(controller, error);
    expect(controller.runtimeState.message).toBe(EXPIRED);
    expect(credentialsGone(profile)).toBe(true);
    controller.dismissAlert();
    expect(controller.canStartAuthorization).toBe(true);
    // The repeated report after the stop raises no second alert.
    expect(controller.alertSequence).toBe(1);
  });

  it('a tap on the dial before the engine answered the start ends where the engine stands', async () => {
    const { controller, channel } = await onScriptedEngine();
    const taken = deferred<null>();
    channel.on('startVpn', () => taken.promise).on('stopVpn', () => null);
    const connecting = controller.connect();
    // `connect` saves the profile before it calls the engine. Without this wait the disconnect
    // could come before `startVpn`, and the start would not be pending at all.
    await vi.waitFor(() => expect(channel.callsOf('startVpn')).toBe(1));
    await controller.disconnect();
    await settled(controller, idle);
    // The late success arrives after the disconnect has settled. The engine's status is still
    // idle, so this answer must not bring the controller back to connecting.
    taken.resolve(null);
    await connecting;
    await settled(controller, idle);
    expect(controller.dialActionLabel).toBe('Connect');
  });

  // The last column is where the state ends: a refused stop leaves the engine reporting a
  // connection, so it returns to `connected`; without a status handler there is nothing to report,
  // so it ends in `error`.
  it.each([
    [
      'a stop the engine refuses',
      (channel: ScriptedMethodChannel) =>
        channel.on('stopVpn', () => {
          throw new PlatformException('engine_busy', 'not now');
        }),
      connected,
    ],
    [
      'no engine at all',
      (channel: ScriptedMethodChannel) => channel.on('status', undefined),
      error,
    ],
  ])('after %s the app does not stay at "Disconnecting"', async (_, script, status) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    const { controller, channel } = await onScriptedEngine({
      status: 'connected',
      startedAt: STARTED_AT,
    });
    await settled(controller, connected);
    // The fault is scripted only after the connection is seen, so the disconnect starts from a
    // real `connected` state.
    script(channel);
    await controller.disconnect();
    await pollsUntil(controller, status);
    expect(controller.statusHeadline).not.toBe('Disconnecting');
  });

  it('two overlapping connects leave the controller not busy', async () => {
    const { controller, channel } = await onScriptedEngine();
    channel.on('startVpn', () => null);
    // The second save is held until the first one has ended.
    const statics = DashboardController as unknown as Record<string, (...args: never[]) => unknown>;
    // Taken before the spy is installed, or the mock would call itself. `bind` keeps `this` on the
    // class once the method is detached.
    const materialize = statics._materializeProfile!.bind(DashboardController);
    const held = deferred<void>();
    let saves = 0;
    vi.spyOn(statics, '_materializeProfile').mockImplementation(async (...args) => {
      // Only the second call waits. The first goes straight through, so it finishes while the
      // second is still in its save.
      if (++saves === 2) await held.promise;
      return materialize(...args);
    });
    const first = controller.connect();
    const second = controller.connect();
    await first;
    held.resolve();
    await second;
    expect(controller.busy).toBe(false);
    // Compared with the status rather than a fixed value: whichever state the overlap ends in,
    // sign-in must be open exactly when that state is idle.
    expect(controller.canStartAuthorization).toBe(controller.runtimeState.status === idle);
  });
});

describe('two sign-ins at once', () => {
  it('a second authorize joins the first: the browser opens once', async () => {
    const profile = await preparedProfile();
    const runtime = new FakeVpnRuntime();
    const signIn = deferred<void>();
    // The sign-in stays open until the test resolves it, so the second `authorize` surely falls
    // within the first.
    runtime.authorizeHandler = () => signIn.promise;
    const { controller } = fixture.makeController(profile, runtime);
    const first = controller.authorize();
    const second = controller.authorize();
    await vi.waitFor(() => expect(runtime.calls).toContain('authorize'));
    signIn.resolve();
    // Both promises must settle, so the joined call may not be left waiting after the one sign-in
    // ends.
    await Promise.all([first, second]);
    expect(runtime.calls.filter((call) => call === 'authorize')).toHaveLength(1);
    expect(controller.busy).toBe(false);
  });

  it('the forced preparation keeps credentials a newer sign-in enrolled', async () => {
    const profile = await preparedProfile();
    await writeCredentials(profile);
    const runtime = new FakeVpnRuntime();
    const stopped = deferred<void>();
    // Holds the forced preparation at its stop, which leaves room for a complete new sign-in
    // before it goes on.
    runtime.stopHandler = () => stopped.promise;
    runtime.authorizeHandler = () => writeCredentials(profile);
    const { controller } = fixture.makeController(profile, runtime);
    await runtime.emitLog(EXPIRED);
    expect(controller.forcedAuthorizationFuture).toBeDefined();
    controller.dismissAlert();
    await controller.authorize();
    // The preparation resumes only now, with newly written credentials on disk. Removing them at
    // this point would throw away the newer sign-in.
    stopped.resolve();
    await controller.forcedAuthorizationFuture;
    await controller.refreshCredentialStatus();
    expect(credentialsGone(profile)).toBe(false);
    expect(controller.flowStep).toBe(DashboardFlowStep.serverSelection);
  });
});

describe('a dead or silent engine', () => {
  it('is shown as not responding after about three seconds, then as what it reports', async () => {
    vi.useFakeTimers({ now: FIXED_NOW, toFake: ['setTimeout', 'setInterval', 'Date'] });
    let alive = true;
    const { controller, channel } = await onScriptedEngine();
    // Replaces the idle answer from the setup. `alive` is read at each poll, so the engine can die
    // and come back without new scripting.
    channel.on('status', () => {
      if (!alive) throw new PlatformException('engine_unavailable', 'The VPN engine is gone.');
      return { status: 'connected', startedAt: STARTED_AT };
    });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(controller.hasLiveStats).toBe(true);
    alive = false;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(controller.runtimeState).toEqual(
      new VpnRuntimeState(error, 'The VPN engine is not responding.'),
    );
    // Not "Not connected": the tunnel may well still be up.
    expect(controller.statusHeadline).toBe('Engine lost');
    expect(controller.statusMeta).toBe('Tunnel state unknown');
    expect(controller.statusDetail).toBe('The VPN engine is not responding.');
    expect(controller.hasLiveStats).toBe(false);
    expect(controller.liveUptimeValue).toBe('--:--:--');
    alive = true;
    // One second is enough to recover: the first good answers replace the lost state, with no
    // reconnect by the user.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(controller.runtimeState.status).toBe(connected);
  });

  it.each([
    ['logout', (controller: DashboardController) => controller.logout()],
    [
      'the forced preparation',
      async (controller: DashboardController) => {
        // Bracket access reaches the private method, which feeds in the expiry as a log line. The
        // future is read afterwards because this line is what creates it.
        controller['_appendLog'](EXPIRED);
        await controller.forcedAuthorizationFuture;
      },
    ],
  ])('%s finishes when "stopVpn" hangs', async (_, act) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    const { controller, channel, profile } = await onScriptedEngine({
      status: 'connected',
      startedAt: STARTED_AT,
    });
    await settled(controller, connected);
    // This promise never settles, so only a time limit on the caller's side can end the wait.
    channel.on('stopVpn', () => new Promise(() => {}));
    // Not awaited yet: the time limit runs on the faked clock, so awaiting here would block before
    // the clock could move.
    const done = act(controller);
    // The stop's time limit, then one poll that tells what the engine does.
    await vi.advanceTimersByTimeAsync(11_000);
    await done;
    expect(credentialsGone(profile)).toBe(true);
    expect(controller.flowStep).toBe(DashboardFlowStep.authorization);
    expect(controller.runtimeState.status).not.toBe(stopping);
  });
});
