/*
 * Drives a dashboard controller through connect, disconnect, authorize and logout, with a fake
 * runtime in place of the VPN engine. A test prepares a profile, scripts the runtime's handlers,
 * lets the controller settle and then runs one action. It compares the log lines, the busy flag at
 * each notification, the calls the runtime received, and the profile and credential files on disk.
 * Recorders are attached after the controller has settled, so that they hold what the action
 * caused and not the start-up.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { VpnClientConfig } from '../../core/config/vpn_client_config.js';
import type { VpnAppProfile } from '../../core/models/vpn_app_profile.js';
import { VpnConnectionStatus, VpnRuntimeState } from '../../core/runtime/vpn_runtime.js';
import { StateError } from '../../core/shared/errors.js';
import {
  ENDED_ACCESS_ALERT,
  logLines,
  preparedProfile,
  STATS_LINE,
  storedProfile,
  useDashboardFixture,
  writeCredentials,
} from '../../../tests/support/dashboard_fixture.js';
import { FakeVpnRuntime } from '../../../tests/support/fake_runtime.js';
import type { DashboardController } from './dashboard_controller.js';
import { DashboardFlowStep } from './dashboard_controller.js';

const fixture = useDashboardFixture();
const { settledController } = fixture;

/**
 * Samples busy at each notification, not at each change, so equal values in a row are normal. The
 * returned array keeps growing, so read it after the action has been awaited.
 */
function recordBusy(controller: DashboardController): boolean[] {
  const seen: boolean[] = [];
  controller.addListener(() => seen.push(controller.busy));
  return seen;
}

/**
 * The files that ended access and logout delete. The CA certificate is left out on purpose: the
 * tests below expect it to survive both.
 */
function credentialFiles(config: VpnClientConfig): string[] {
  return [config.certFile, config.keyFile, config.authTokenFile];
}

/**
 * Gives the path alone; the file need not exist, and after a refused connect it must not.
 */
async function runtimeConfigFile(): Promise<string> {
  return join(await fixture.env.repository.runtimeDirectory(), 'client.runtime.json');
}

// A non-empty folder where a file should be makes writing or deleting that file fail.
async function blockWith(path: string): Promise<void> {
  // The recursive mkdir also turns the path itself into a folder. It has to run before the real
  // file exists, since mkdir cannot go through a file.
  await mkdir(join(path, 'blocker'), { recursive: true });
}

describe('canStartAuthorization', () => {
  // The two busy rows for idle and error show that busy alone is enough to refuse; the rows after
  // them show that the status alone is enough too.
  it.each([
    ['idle', false, true],
    ['error', false, true],
    ['idle', true, false],
    ['error', true, false],
    ['starting', false, false],
    ['connected', false, false],
    ['reconnecting', false, false],
    ['stopping', false, false],
    ['unsupported', false, false],
  ] as const)('status %s with busy %s gives %s', async (status, busy, expected) => {
    const { controller, runtime } = await settledController(await preparedProfile());
    await runtime.emitState(new VpnRuntimeState(status));
    // Setting the count directly makes the controller busy in any status, with no need to hold a
    // real action open.
    controller['_busyCount'] = busy ? 1 : 0;
    expect(controller.canStartAuthorization).toBe(expected);
  });
});

describe('connect', () => {
  // The second row breaks two rules at once, to show that the messages are gathered and joined
  // with " | " instead of stopping at the first. Its name of two spaces counts as missing.
  it.each([
    ['an MTU of 1501', { requestedMtu: 1501 }, 'requested_mtu must be between 1200 and 1500'],
    [
      'no server address and a blank server name',
      { serverAddress: '', serverName: '  ' },
      'server_address is required | server_name is required',
    ],
  ])('refuses %s without storing or starting anything', async (_case, changes, joined) => {
    const prepared = await preparedProfile();
    const profile = prepared.copyWith({ clientConfig: prepared.clientConfig.copyWith(changes) });
    // Saved beforehand so that there is a file whose identity and times can be compared after the
    // refusal.
    await fixture.env.repository.save(profile);
    const profileFile = await fixture.env.repository.profileFile();
    const before = await stat(profileFile);
    const content = await readFile(profileFile, 'utf8');
    const { controller, runtime } = await settledController(profile);
    const lines = logLines(controller);
    const busy = recordBusy(controller);

    await controller.connect();

    expect(lines).toEqual([`Validation failed: ${joined}`]);
    expect(controller.runtimeState).toEqual(new VpnRuntimeState(VpnConnectionStatus.error, joined));
    // Two notifications and neither of them busy: a refused profile never reaches the busy phase
    // of saving.
    expect(busy).toEqual([false, false]);
    expect(runtime.calls).toEqual([]);
    // The very same object, so the refusal did not even swap in an equal copy.
    expect(controller.profile).toBe(profile);
    const after = await stat(profileFile);
    // A rewrite with equal content would pass a comparison of text. Replacing the file changes the
    // inode, and writing it in place changes the modification time, so the pair reveals both.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
    expect(await readFile(profileFile, 'utf8')).toBe(content);
    expect(existsSync(await runtimeConfigFile())).toBe(false);
  });

  it('stores the profile, writes the runtime configuration and starts the runtime', async () => {
    const { controller, runtime } = await settledController(await preparedProfile());
    const lines = logLines(controller);
    const busy = recordBusy(controller);

    await controller.connect();

    const [request] = runtime.startRequests;
    expect(runtime.calls).toEqual(['start']);
    expect(request!.runtimeConfigPath).toBe(await runtimeConfigFile());
    // Compared by identity: the runtime is handed the profile the controller holds after the save,
    // not an earlier one.
    expect(request!.profile).toBe(controller.profile);
    expect(JSON.parse(await readFile(request!.runtimeConfigPath, 'utf8'))).toEqual(
      controller.profile.clientConfig.toJson(),
    );
    expect((await storedProfile()).selected_server_id).toBe('alpha');
    expect(lines).toEqual(['Profile saved.']);
    // Busy only while saving; the state comes from the runtime.
    expect(busy.slice(0, 2)).toEqual([true, true]);
    expect(busy.at(-1)).toBe(false);
    expect(controller.busy).toBe(false);
    expect(controller.runtimeState.status).toBe(VpnConnectionStatus.starting);
  });

  it('shows the tunnel starting from its first notification, before the profile is written', async () => {
    const { controller, runtime } = await settledController(await preparedProfile());
    const seen: string[] = [];
    // Pairs the status with the number of runtime calls so far, which puts both on one timeline.
    controller.addListener(() =>
      seen.push(`${controller.runtimeState.status} ${runtime.calls.length}`),
    );
    await controller.connect();
    // "starting" with 0 calls means that the controller set this state itself, since the runtime
    // had not yet been asked to start.
    expect(seen[0]).toBe(`${VpnConnectionStatus.starting} 0`);
  });
});

describe('failed actions', () => {
  // Returns a function, so the rejected promise comes into being when the handler is called. One
  // made earlier would be reported as an unhandled rejection.
  const rejecting = (error: Error) => () => Promise.reject(error);
  const unwritableRuntimeConfig = async () => blockWith(await runtimeConfigFile());

  it.each<{
    name: string;
    action: 'authorize' | 'connect' | 'disconnect';
    prefix: string;
    script: (runtime: FakeVpnRuntime) => Promise<void> | void;
    text: RegExp;
    runtimeCalled: boolean;
  }>([
    {
      name: 'a refused sign-in',
      action: 'authorize',
      prefix: 'Authorization failed: ',
      // void drops the value of the assignment, which is the handler itself, so that the script
      // returns nothing to await.
      script: (runtime) => void (runtime.authorizeHandler = rejecting(new StateError('refused'))),
      text: /^Bad state: refused$/,
      runtimeCalled: true,
    },
    {
      name: 'an unwritable runtime configuration',
      action: 'authorize',
      prefix: 'Authorization failed: ',
      script: unwritableRuntimeConfig,
      text: /client\.runtime\.json/,
      runtimeCalled: false,
    },
    {
      name: 'a refused start',
      action: 'connect',
      prefix: 'Connect failed: ',
      script: (runtime) => void (runtime.startHandler = rejecting(new StateError('refused'))),
      text: /^Bad state: refused$/,
      runtimeCalled: true,
    },
    {
      name: 'an unwritable runtime configuration',
      action: 'connect',
      prefix: 'Connect failed: ',
      script: unwritableRuntimeConfig,
      text: /client\.runtime\.json/,
      runtimeCalled: false,
    },
    {
      name: 'a stop that throws at once',
      action: 'disconnect',
      prefix: 'Disconnect failed: ',
      script: (runtime) =>
        void (runtime.stopHandler = () => {
          // Thrown synchronously, before there is a promise to reject, so the controller's call
          // itself has to be guarded, not just its result.
          throw new Error('engine gone');
        }),
      text: /^Error: engine gone$/,
      runtimeCalled: true,
    },
  ])(
    '$name in $action becomes an error state and a log line',
    async ({ action, prefix, script, text, runtimeCalled }) => {
      const { controller, runtime } = await settledController(await preparedProfile());
      await script(runtime);
      const lines = logLines(controller);

      // The action resolves even though it failed: callers learn of the failure from the state and
      // the log, and need no catch of their own.
      await expect(controller[action]()).resolves.toBeUndefined();

      const message = controller.runtimeState.message ?? '';
      expect(controller.runtimeState.status).toBe(VpnConnectionStatus.error);
      expect(message).toMatch(text);
      // State and log must carry the same text. For a refused start the message is "Bad state:
      // refused" and the line "Connect failed: Bad state: refused".
      expect(lines.at(-1)).toBe(prefix + message);
      expect(controller.busy).toBe(false);
      expect(controller.pendingAlert).toBeUndefined();
      // An unwritable configuration has to stop the action before the runtime hears of it, or the
      // runtime would be started on a file that was never written.
      expect(runtime.calls.length > 0).toBe(runtimeCalled);
    },
  );

  it.each<[string, 'authorize' | 'connect', string, string]>([
    ['connect', 'connect', 'Connect failed: ', 'VPN subscription expired for this user'],
    ['authorize', 'authorize', 'Authorization failed: ', 'Auth service returned 403 Forbidden'],
    // The log handler drops a line with a malformed snapshot; the bare text still counts.
    [
      'connect, with a line the log handler drops',
      'connect',
      'Connect failed: ',
      'subscription expired VPN subscription {"status":5}',
    ],
  ])('a failed %s reporting ended access restricts access', async (_case, action, prefix, text) => {
    const runtime = new FakeVpnRuntime();
    // Set for both handlers, so one set-up serves connect and authorize alike; each call makes a
    // rejection of its own.
    const failure = () => Promise.reject(new StateError(text));
    runtime.startHandler = failure;
    runtime.authorizeHandler = failure;
    // Nothing runs, so the stop of the forced preparation reports no state.
    runtime.stopHandler = () => Promise.resolve();
    const profile = await preparedProfile();
    // Written before the controller settles, so that their absence at the end proves a deletion.
    await writeCredentials(profile);
    const { controller } = await settledController(profile, runtime);
    const lines = logLines(controller);

    await controller[action]();

    expect(lines.at(-1)).toBe(`${prefix}Bad state: ${text}`);
    expect(controller.accessRestricted).toBe(true);
    expect(controller.pendingAlert).toEqual(ENDED_ACCESS_ALERT);
    // The failure appears both as a state and as a log line, yet it must raise one alert, not two.
    expect(controller.alertSequence).toBe(1);
    expect(controller.runtimeState).toEqual(
      new VpnRuntimeState(VpnConnectionStatus.error, `Bad state: ${text}`),
    );
    expect(controller.flowStep).toBe(DashboardFlowStep.authorization);
    // The forced preparation goes on after the action has resolved, so the files may be looked at
    // only once it is done.
    await controller.forcedAuthorizationFuture;
    expect(credentialFiles(profile.clientConfig).map(existsSync)).toEqual([false, false, false]);
  });

  // The counterpart of the last row above: the same text restricts access when connect fails with
  // it, but not when disconnect does.
  it('examines only the log line of a failed disconnect for ended access', async () => {
    const { controller, runtime } = await settledController(await preparedProfile());
    // The log handler drops this line for its malformed snapshot; only the bare text would count.
    runtime.stopHandler = rejecting(
      new StateError('subscription expired VPN subscription {"status":5}'),
    );

    await controller.disconnect();

    expect(controller.runtimeState.status).toBe(VpnConnectionStatus.error);
    expect(controller.accessRestricted).toBe(false);
    expect(controller.pendingAlert).toBeUndefined();
    // A single stop, the one asked for; a forced preparation would have added its own.
    expect(runtime.calls).toEqual(['stop']);
  });
});

describe('authorize', () => {
  it('is busy for the whole sign-in and ends idle without the runtime remark', async () => {
    const { controller, runtime } = await settledController(await preparedProfile());
    expect(controller.flowStep).toBe(DashboardFlowStep.authorization);
    const lines = logLines(controller);
    const busy = recordBusy(controller);
    let duringSignIn: { busy: boolean; canStart: boolean } | undefined;
    // Plays a whole sign-in from inside the handler, so the controller receives these states and
    // the new files while its own call is still waiting.
    runtime.authorizeHandler = async (request) => {
      duringSignIn = { busy: controller.busy, canStart: controller.canStartAuthorization };
      await runtime.emitState(new VpnRuntimeState(VpnConnectionStatus.starting));
      await writeCredentials(request.profile);
      await runtime.emitState(
        new VpnRuntimeState(VpnConnectionStatus.idle, 'Credentials are ready.'),
      );
    };

    await controller.authorize();

    expect(duringSignIn).toEqual({ busy: true, canStart: false });
    // Every notification up to the last one, the nested save's included, saw busy set.
    expect(busy.length).toBeGreaterThan(4);
    // One false in the middle would mean that the end of the nested save had cleared busy for the
    // outer sign-in as well.
    expect(busy.slice(0, -1)).not.toContain(false);
    expect(busy.at(-1)).toBe(false);
    expect(controller.runtimeState.status).toBe(VpnConnectionStatus.idle);
    // The idle state came with a message; authorize has to drop it, and the exact list of log
    // lines below shows that it is not logged either.
    expect(controller.runtimeState.message).toBeUndefined();
    expect(lines).toEqual(['Profile saved.']);
    const [request] = runtime.authorizeRequests;
    expect(request!.runtimeConfigPath).toBe(await runtimeConfigFile());
    expect(JSON.parse(await readFile(request!.runtimeConfigPath, 'utf8'))).toEqual(
      controller.profile.clientConfig.toJson(),
    );
    expect(controller.credentialsReady).toBe(true);
    // The step was authorization at the start; the credential files written by the handler move it
    // on.
    expect(controller.flowStep).toBe(DashboardFlowStep.serverSelection);
  });

  // The values stand for certificate, key, auth token and CA certificate, in that order. After
  // ended access the first three are gone before the sign-in begins; without a restriction all
  // four are still there.
  it.each([
    [true, [false, false, false, true]],
    [false, [true, true, true, true]],
  ])(
    'with access restricted %s finds before the sign-in credential files %j',
    async (restricted, expected) => {
      const profile = await preparedProfile();
      await writeCredentials(profile);
      const runtime = new FakeVpnRuntime();
      // The forced preparation waits at its stop, so only authorize can delete the files.
      runtime.stopHandler = () => new Promise(() => undefined);
      const { controller } = await settledController(profile, runtime);
      if (restricted) await runtime.emitLog('VPN subscription expired for this user');
      const config = profile.clientConfig;
      let atSignIn: boolean[] = [];
      runtime.authorizeHandler = async (request) => {
        // Looked up before the handler writes new files, because afterwards a deletion could no
        // longer be seen.
        atSignIn = [...credentialFiles(config), config.caCertFile].map(existsSync);
        await writeCredentials(request.profile);
      };

      await controller.authorize();

      expect(atSignIn).toEqual(expected);
      // A successful sign-in lifts the restriction by itself, even though the forced preparation
      // never gets past its stop here.
      expect(controller.accessRestricted).toBe(false);
      expect(controller.accessExpiredNotified).toBe(false);
      expect(controller.flowStep).toBe(DashboardFlowStep.serverSelection);
      // Only dismissal or logout removes the alert.
      expect(controller.pendingAlert).toEqual(restricted ? ENDED_ACCESS_ALERT : undefined);
    },
  );
});

describe('logout', () => {
  // Fills in each subscription field, so that an undefined value after logout means cleared and
  // not never set.
  async function subscribedProfile(): Promise<VpnAppProfile> {
    return (await preparedProfile()).copyWith({
      userDisplayName: 'Ada',
      subscriptionStatus: 'active',
      subscriptionStartAt: new Date(Date.UTC(2025, 0, 1)),
      subscriptionEndAt: new Date(Date.UTC(2026, 0, 1)),
    });
  }

  it('logs a failing stop and still clears credentials, subscription and session', async () => {
    const profile = await subscribedProfile();
    await writeCredentials(profile);
    const runtime = new FakeVpnRuntime();
    runtime.stopHandler = () => Promise.reject(new StateError('engine gone'));
    const { controller } = await settledController(profile, runtime);
    // A connected state and a log line come first, so the session start and the rates below are
    // checked after a session has been up, not on a fresh controller.
    await runtime.emitState(new VpnRuntimeState(VpnConnectionStatus.connected));
    await runtime.emitLog(STATS_LINE);
    expect(controller.credentialsReady).toBe(true);
    const lines = logLines(controller);
    const busy = recordBusy(controller);

    await controller.logout();

    // The exact list: the failed stop is the one thing logged, and it does not keep the later
    // steps from running.
    expect(lines).toEqual(['Logout stop failed: Bad state: engine gone']);
    expect(runtime.calls).toEqual(['stop']);
    const config = profile.clientConfig;
    expect(credentialFiles(config).map(existsSync)).toEqual([false, false, false]);
    expect(existsSync(config.caCertFile)).toBe(true);
    expect(controller.profile).toMatchObject({
      userDisplayName: undefined,
      subscriptionStatus: undefined,
      subscriptionStartAt: undefined,
      subscriptionEndAt: undefined,
      selectedServerId: 'alpha',
      licenseAcceptedAt: profile.licenseAcceptedAt,
      clientConfig: config,
    });
    const stored = await storedProfile();
    // The cleared fields must vanish from the stored file altogether, so the keys are compared and
    // not just the values.
    expect(Object.keys(stored).sort()).toEqual([
      'client_config',
      'license_accepted_at',
      'name',
      'selected_server_id',
    ]);
    // The failed stop must not linger as an error state: logout ends in plain idle.
    expect(controller.runtimeState).toEqual(VpnRuntimeState.idle);
    expect(controller.runtimeState.message).toBeUndefined();
    expect(controller.sessionStartedAt).toBeUndefined();
    expect([controller.txBytesPerSecond, controller.rxBytesPerSecond]).toEqual([0, 0]);
    expect(controller.credentialsReady).toBe(false);
    expect(controller.flowStep).toBe(DashboardFlowStep.authorization);
    expect(busy[0]).toBe(true);
    expect(busy.slice(0, -1)).not.toContain(false);
    expect(busy.at(-1)).toBe(false);
  });

  it('lifts an access restriction and removes its alert', async () => {
    const { controller, runtime } = await settledController(await preparedProfile());
    await runtime.emitLog('user_blocked');
    // Waits for the forced preparation to finish, so that its work does not overlap with the
    // logout under test.
    await controller.forcedAuthorizationFuture;
    expect(controller.pendingAlert).toEqual(ENDED_ACCESS_ALERT);

    await controller.logout();

    expect(controller.pendingAlert).toBeUndefined();
    expect(controller.accessRestricted).toBe(false);
    expect(controller.accessExpiredNotified).toBe(false);
    // Removing the alert leaves the sequence at 1: it neither counts back nor counts the removal
    // as a new alert.
    expect(controller.alertSequence).toBe(1);
    expect(controller.flowStep).toBe(DashboardFlowStep.authorization);
  });

  it.each([
    [
      'deleting the certificate',
      (controller: DashboardController) => {
        // A name longer than any file system allows cannot even be looked at.
        const config = controller.profile.clientConfig;
        // Replaced in memory, without a save, so the stored profile keeps its usable path. Such a
        // name fails with ENAMETOOLONG and not ENOENT, so it cannot pass for a file that is
        // already gone.
        controller['_profile'] = controller.profile.copyWith({
          clientConfig: config.copyWith({
            certFile: join(dirname(config.certFile), 'x'.repeat(300)),
          }),
        });
        return Promise.resolve();
      },
    ],
    ['storing the profile', async () => blockWith(await fixture.env.repository.profileFile())],
  ])('passes on a failure of %s once busy is cleared', async (_step, block) => {
    const profile = await subscribedProfile();
    const { controller } = await settledController(profile);
    await block(controller);
    // Attached after the block is in place, so the first value belongs to logout.
    const busy = recordBusy(controller);

    // Reads busy at the moment the caller learns of the failure. A logout that wrongly succeeds
    // gives "completed", which fails the check for false as well.
    const busyAtFailure = await controller.logout().then(
      () => 'completed',
      () => controller.busy,
    );

    expect(busyAtFailure).toBe(false);
    expect(busy[0]).toBe(true);
    expect(busy.at(-1)).toBe(false);
  });
});
