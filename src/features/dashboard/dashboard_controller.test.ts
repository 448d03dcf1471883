/*
 * Drives a dashboard controller against a fake runtime and real files in a fixture folder, and
 * checks what a listener, the controller's getters and the stored profile show afterwards. Log
 * lines and states go in through `emitLog` and `emitState`; the controller turns them into
 * statistics, profile changes, alerts or a forced sign-in, and derives the flow step from the
 * result. Much of that work goes on after the call that started it, so the tests wait with
 * `vi.waitFor` or on the controller's own futures before reading files. Notification counts are
 * part of the contract here: an extra or a missing one fails a test even if the final state is
 * right.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { VpnClientConfig } from '../../core/config/vpn_client_config.js';
import { VpnAppProfile } from '../../core/models/vpn_app_profile.js';
import { VpnConnectionStatus, VpnRuntimeState } from '../../core/runtime/vpn_runtime.js';
import {
  CA_PEM,
  countNotifications,
  ENDED_ACCESS_ALERT,
  preparedProfile,
  SERVER_ENTRIES,
  STATS_LINE,
  storedProfile,
  useDashboardFixture,
  writeCredentials,
} from '../../../tests/support/dashboard_fixture.js';
import { FakeVpnRuntime } from '../../../tests/support/fake_runtime.js';
import { DashboardController, DashboardFlowStep } from './dashboard_controller.js';
import { SetOnce } from './set_once.js';

/**
 * Shared by every suite below. Just functions are taken out of it; `env` and `reportError` are
 * read through `fixture` inside the tests, so each use gets what the fixture holds at that moment
 * and not what it held when the module loaded.
 */
const fixture = useDashboardFixture();
const { writeCatalog, track, makeController, settledController } = fixture;

describe('start-up', () => {
  it('refuses an empty catalog', async () => {
    await writeCatalog({ servers: [] });
    await expect(
      DashboardController.bootstrap(fixture.env.platform, { reportError: fixture.reportError }),
    ).rejects.toThrow('No bundled servers configured in assets/config/servers.json');
    // The refusal has to come before the first write: a failed start leaves no profile behind.
    expect(existsSync(join(fixture.env.dataDir, 'qor', 'profile.json'))).toBe(false);
  });

  // Both rows pair a bad catalog with a bad profile, so the error text tells which of the two was
  // read first. Reading the profile first would surface a profile error, or replace the broken
  // file, before the catalog had its say.
  it.each([
    ['an empty catalog', () => fixture.writeCatalog({ servers: [] }), 'No bundled servers'],
    [
      'a catalog that is not JSON',
      () => fixture.env.writeAsset('assets/config/servers.json', '{"servers": ['),
      'servers.json',
    ],
  ])(
    'reports %s before a broken profile, which stays as it was',
    async (_case, breakCatalog, error) => {
      await breakCatalog();
      const profileFile = join(fixture.env.dataDir, 'qor', 'profile.json');
      await mkdir(dirname(profileFile), { recursive: true });
      // Cut off in mid-object, so it cannot be parsed. The same text is expected back at the end:
      // a failed start must not reset a profile somebody may still want to repair.
      await writeFile(profileFile, '{"license_accepted_at": ');
      await expect(
        DashboardController.bootstrap(fixture.env.platform, { reportError: fixture.reportError }),
      ).rejects.toThrow(error);
      expect(await readFile(profileFile, 'utf8')).toBe('{"license_accepted_at": ');
    },
  );

  it('writes a first-run profile after the sweep, which reads the folder alongside', async () => {
    const root = join(fixture.env.dataDir, 'qor');
    // A leftover temporary file beside the real profile. Start-up has to remove it without
    // touching the `profile.json` it creates in the same folder, which is why both are checked
    // after one `bootstrap` call.
    const stale = join(root, '.profile.json.0123456789ab.tmp');
    await mkdir(root, { recursive: true });
    await writeFile(stale, 'half a profile');
    const controller = track(
      await DashboardController.bootstrap(fixture.env.platform, {
        reportError: fixture.reportError,
      }),
    );
    expect(existsSync(stale)).toBe(false);
    expect((await storedProfile()).selected_server_id).toBe(controller.profile.selectedServerId);
  });

  // The stored id `retired` is in neither catalog. With `gamma` as default the selection moves to
  // `gamma`; with the default `missing`, which matches no server either, it falls through to the
  // first entry, `alpha`.
  it.each([
    ['the catalog default', 'gamma', 'gamma'],
    ['the first server without a usable default', 'missing', 'alpha'],
  ])('replaces a stored selection that is gone with %s', async (_case, defaultId, expected) => {
    await writeCatalog({ servers: SERVER_ENTRIES, default_server_id: defaultId });
    await fixture.env.repository.save(
      VpnAppProfile.defaults().copyWith({ selectedServerId: 'retired' }),
    );

    const controller = track(
      await DashboardController.bootstrap(fixture.env.platform, {
        reportError: fixture.reportError,
      }),
    );

    expect(controller.profile.selectedServerId).toBe(expected);
    expect((await storedProfile()).selected_server_id).toBe(expected);
    // Changing the selection must also move the certificate paths into the new server's folder, or
    // the profile would name one server and use the files of another. The CA file is written
    // during start-up, while for the client certificate only the path is checked.
    const folder = await fixture.env.repository.runtimeDirectoryForServer(expected);
    expect(controller.profile.clientConfig.caCertFile).toBe(join(folder, 'ca.crt'));
    expect(controller.profile.clientConfig.certFile).toBe(join(folder, 'client.crt'));
    expect(await readFile(join(folder, 'ca.crt'), 'utf8')).toBe(CA_PEM);
    expect(controller.servers.map((server) => server.id)).toEqual(['alpha', 'beta', 'gamma']);
    expect(controller.runtimeState.status).toBe(VpnConnectionStatus.idle);
  });

  it('keeps a stored selection that is in the catalog', async () => {
    // The default differs from the stored `beta` on purpose: if start-up applied the default
    // regardless, the result would be `gamma`.
    await writeCatalog({ servers: SERVER_ENTRIES, default_server_id: 'gamma' });
    await fixture.env.repository.save(
      VpnAppProfile.defaults().copyWith({ selectedServerId: 'beta' }),
    );
    const controller = track(
      await DashboardController.bootstrap(fixture.env.platform, {
        reportError: fixture.reportError,
      }),
    );
    expect(controller.profile.selectedServerId).toBe('beta');
    expect(controller.flowStep).toBe(DashboardFlowStep.license);
  });

  it('reports ready credentials once, after the constructor returned', async () => {
    const profile = await preparedProfile();
    await writeCredentials(profile);
    // An unsettled controller is needed here, since the test looks at the state before the first
    // credential check has finished. The listener is added in the same synchronous stretch, so it
    // cannot miss that check's notification.
    const { controller } = makeController(profile);
    const counter = countNotifications(controller);
    expect(controller.credentialsReady).toBe(false);
    await vi.waitFor(() => expect(controller.credentialsReady).toBe(true));
    // The second check finds the same answer, true, and so must stay silent. The count of 1
    // belongs to the change from false to true.
    await controller.refreshCredentialStatus();
    expect(counter.count).toBe(1);
  });

  // Reading too early and assigning twice both throw with the slot's name in the message. The
  // refused second assignment leaves the first value, 1, in place.
  it('assigns each subscription once', () => {
    const slot = new SetOnce<number>('_logSubscription');
    expect(() => slot.value).toThrow('_logSubscription has not been assigned yet.');
    slot.set(1);
    expect(() => slot.set(2)).toThrow('_logSubscription has already been assigned.');
    expect(slot.value).toBe(1);
  });
});

describe('flow step', () => {
  // The rows fix an order of precedence: a missing license beats everything, an open review beats
  // a restriction, and a restriction beats credentials that are all present. Reordering the checks
  // in the controller breaks at least one row.
  it.each([
    { name: 'no license, credentials present', licensed: false, files: true, expected: 'license' },
    { name: 'licensed, no credentials', licensed: true, files: false, expected: 'authorization' },
    { name: 'licensed with credentials', licensed: true, files: true, expected: 'serverSelection' },
    {
      name: 'review open while restricted',
      licensed: true,
      files: true,
      review: true,
      restricted: true,
      expected: 'licenseReview',
    },
    {
      name: 'restricted with every credential file',
      licensed: true,
      files: true,
      restricted: true,
      expected: 'authorization',
    },
  ])('$name gives $expected', async ({ licensed, files, review, restricted, expected }) => {
    const profile = await preparedProfile('alpha', { licensed });
    if (files) await writeCredentials(profile);
    const runtime = new FakeVpnRuntime();
    // The preparation never gets past stop, so the files stay while access is restricted.
    runtime.stopHandler = () => new Promise(() => undefined);
    const { controller } = await settledController(profile, runtime);
    if (restricted) {
      await runtime.emitLog('Subscription expired');
      // Checks the files again while access is restricted. Readiness stays true because they still
      // exist, which proves that the `authorization` step in the last row comes from the
      // restriction and not from missing files.
      await controller.refreshCredentialStatus();
      expect(controller.credentialsReady).toBe(files);
    }
    if (review) controller.openLicenseReview();
    expect(controller.flowStep).toBe(expected);
  });

  it('opens the license review only after acceptance', async () => {
    const { controller } = await settledController(
      await preparedProfile('alpha', { licensed: false }),
    );
    // Before acceptance, opening and closing the review are both no-ops, down to the notification:
    // the count has to stay 0.
    const counter = countNotifications(controller);
    controller.openLicenseReview();
    controller.closeLicenseReview();
    expect(counter.count).toBe(0);

    await controller.acceptLicense();
    // Months count from 0 in `Date.UTC`, so 5 is June, matching the `2025-06-01T08:00:00.000Z`
    // expected in the file.
    expect(controller.profile.licenseAcceptedAt).toEqual(new Date(Date.UTC(2025, 5, 1, 8)));
    expect((await storedProfile()).license_accepted_at).toBe('2025-06-01T08:00:00.000Z');
    controller.openLicenseReview();
    expect(controller.flowStep).toBe(DashboardFlowStep.licenseReview);
    controller.closeLicenseReview();
    // Closing the review falls back to whatever the rest of the state asks for. No credentials
    // were written here, so that is `authorization`.
    expect(controller.flowStep).toBe(DashboardFlowStep.authorization);
  });
});

describe('credential status', () => {
  // Blank paths are left out of the check, yet at least one real path is needed: four blanks give
  // false, while a CA path alone gives true. Blanks around a path are not trimmed before the
  // lookup, so ` /dir/key ` names a different, absent file and gives false.
  it.each([
    [
      'all four paths blank',
      () => ({ caCertFile: '', certFile: ' ', keyFile: '\t', authTokenFile: '' }),
      false,
    ],
    ['only a CA path', () => ({ certFile: '', keyFile: ' ', authTokenFile: '' }), true],
    [
      'an existing file named with blanks around it',
      (config: VpnClientConfig) => ({ keyFile: ` ${config.keyFile} ` }),
      false,
    ],
  ])('%s gives ready %s', async (_case, changes, expected) => {
    const profile = await preparedProfile();
    await writeCredentials(profile);
    const config = profile.clientConfig.copyWith(changes(profile.clientConfig));
    const { controller } = await settledController(profile.copyWith({ clientConfig: config }));
    expect(controller.credentialsReady).toBe(expected);
  });

  it('re-checks on a credential notice', async () => {
    const profile = await preparedProfile();
    const { controller, runtime } = await settledController(profile);
    // Written after the controller settled, so it still holds false. Nothing watches the folder in
    // this test; the log line below is what prompts the new check.
    await writeCredentials(profile);
    await runtime.emitLog('VPN certificate stored');
    await vi.waitFor(() => expect(controller.credentialsReady).toBe(true));
  });

  it('re-checks on every state the runtime reports', async () => {
    const profile = await preparedProfile();
    const { controller, runtime } = await settledController(profile);
    await writeCredentials(profile);
    // An idle report brings no news about the connection, but it must trigger the check all the
    // same.
    await runtime.emitState(new VpnRuntimeState(VpnConnectionStatus.idle));
    await vi.waitFor(() => expect(controller.credentialsReady).toBe(true));
    // Removing one of the configured files is enough to turn readiness off again, even though the
    // others remain.
    await rm(profile.clientConfig.keyFile);
    await runtime.emitState(new VpnRuntimeState(VpnConnectionStatus.error, 'key gone'));
    await vi.waitFor(() => expect(controller.credentialsReady).toBe(false));
  });
});

describe('server selection and saving', () => {
  it('does nothing for the server already selected', async () => {
    // The default profile stores no selection, and the controller treats `alpha` as selected in
    // that case. Choosing `alpha` is therefore no change: the stored id stays undefined and no
    // profile file appears.
    const { controller } = await settledController(VpnAppProfile.defaults());
    const counter = countNotifications(controller);
    await controller.selectServer('alpha');
    expect(counter.count).toBe(0);
    expect(controller.profile.selectedServerId).toBeUndefined();
    expect(existsSync(await fixture.env.repository.profileFile())).toBe(false);
  });

  it('selects the first server for an id that is not in the list', async () => {
    // Starting on a signed-in `beta` makes the fallback visible: if an unknown id were ignored,
    // the selection, the flow step and the readiness would all stay as they are.
    const beta = await preparedProfile('beta');
    await writeCredentials(beta);
    const { controller } = await settledController(beta);
    expect(controller.flowStep).toBe(DashboardFlowStep.serverSelection);
    const counter = countNotifications(controller);

    await controller.selectServer('unknown');

    expect(controller.profile.selectedServerId).toBe('alpha');
    expect(controller.profile.clientConfig.serverName).toBe('alpha.test');
    expect((await storedProfile()).selected_server_id).toBe('alpha');
    expect(controller.credentialsReady).toBe(false);
    expect(controller.flowStep).toBe(DashboardFlowStep.authorization);
    // The whole switch, with its save and its new credential check, costs two notifications.
    expect(counter.count).toBe(2);
  });

  it('offers the way back to the server left for one not signed in for, until it is taken', async () => {
    const beta = await preparedProfile('beta');
    await writeCredentials(beta);
    const { controller } = await settledController(beta);
    expect(controller.returnServer).toBeUndefined();

    // Credentials exist for `beta` alone, so this choice leads to the sign-in step. That is the
    // situation in which the controller remembers the server just left and gives a reason for
    // asking.
    await controller.selectServer('alpha');
    expect(controller.flowStep).toBe(DashboardFlowStep.authorization);
    expect(controller.returnServer?.id).toBe('beta');
    expect(controller.authorizationReason).toBe(
      `This device is not signed in for ${controller.selectedLocationLabel} yet.`,
    );
    expect(controller.returnLabel).toMatch(/^Back to /);

    // Going back uses up the offer: both the return server and the reason are cleared, since
    // `beta` needs no sign-in.
    await controller.selectServer('beta');
    expect(controller.flowStep).toBe(DashboardFlowStep.serverSelection);
    expect(controller.returnServer).toBeUndefined();
    expect(controller.authorizationReason).toBeUndefined();
  });

  it.each([false, true])(
    'saveProfile puts busy back to %s, also when the save fails',
    async (wasBusy) => {
      const { controller } = await settledController(await preparedProfile());
      // Bracket access gets past TypeScript's check on private members. A count of 1 stands for
      // another operation already under way, which `saveProfile` must not mark as finished when
      // its own work ends.
      controller['_busyCount'] = wasBusy ? 1 : 0;
      const seen: boolean[] = [];
      controller.addListener(() => seen.push(controller.busy));

      await controller.saveProfile();
      expect((await storedProfile()).selected_server_id).toBe('alpha');

      // A folder where the profile file should be makes the save fail.
      const file = await fixture.env.repository.profileFile();
      // `rm` without `force` fails on a missing file, so the successful save above has to come
      // first.
      await rm(file);
      await mkdir(join(file, 'blocker'), { recursive: true });
      await expect(controller.saveProfile()).rejects.toThrow();

      // The first three entries belong to the successful save: busy, still busy, then back to the
      // earlier value. The failing save adds two, busy and back. With `wasBusy` false the list
      // reads true, true, false, true, false; with `wasBusy` true, the outer operation keeps it
      // true throughout.
      expect(seen).toEqual([true, true, wasBusy, true, wasBusy]);
      expect(controller.busy).toBe(wasBusy);
    },
  );
});

describe('runtime events', () => {
  it('takes a statistics line and notifies twice', async () => {
    const { controller, runtime } = await settledController(await preparedProfile());
    const counter = countNotifications(controller);
    await runtime.emitLog(STATS_LINE);
    expect(controller.sessionStartedAt).toEqual(new Date(Date.UTC(2025, 4, 1, 10)));
    expect(controller.txBytesPerSecond).toBe(1536);
    expect(controller.rxBytesPerSecond).toBe(2048);
    expect(counter.count).toBe(2);

    // This line has no start time, so the earlier one is cleared rather than kept. Rates may come
    // as numeric text, and fractions are cut off: `"2048"` becomes 2048, and 10.9 becomes 10 where
    // rounding would give 11.
    await runtime.emitLog('VPN session stats {"tx_bytes_per_sec":"2048","rx_bytes_per_sec":10.9}');
    expect(controller.sessionStartedAt).toBeUndefined();
    expect([controller.txBytesPerSecond, controller.rxBytesPerSecond]).toEqual([2048, 10]);
    // A value that is neither a number nor numeric text counts as 0; the earlier 2048 does not
    // linger.
    await runtime.emitLog('VPN session stats {"tx_bytes_per_sec":true}');
    expect(controller.txBytesPerSecond).toBe(0);
  });

  it('lets an ordinary line change nothing and notify once', async () => {
    const { controller, runtime } = await settledController(await preparedProfile());
    await runtime.emitLog(STATS_LINE);
    const counter = countNotifications(controller);
    // Two near misses: one lacks the blank after `stats`, the other has text after the JSON. Each
    // passes as an ordinary line, so two lines give two notifications and the rate stays at 1536.
    await runtime.emitLog(STATS_LINE.replace('stats ', 'stats'));
    await runtime.emitLog(`${STATS_LINE} (sampled)`);
    expect(counter.count).toBe(2);
    expect(controller.txBytesPerSecond).toBe(1536);
  });

  // `as const` keeps the names as literal types, so they fit the status parameter of
  // `VpnRuntimeState`. A session that is starting, up or reconnecting keeps its figures; the other
  // four states clear them.
  it.each([
    ['idle', false],
    ['error', false],
    ['stopping', false],
    ['unsupported', false],
    ['starting', true],
    ['connected', true],
    ['reconnecting', true],
  ] as const)('a state %s keeps the statistics: %s', async (status, kept) => {
    const { controller, runtime } = await settledController(await preparedProfile());
    await runtime.emitLog(STATS_LINE);
    const counter = countNotifications(controller);
    await runtime.emitState(new VpnRuntimeState(status, 'remark'));
    expect(controller.runtimeState).toEqual(new VpnRuntimeState(status, 'remark'));
    expect(controller.sessionStartedAt !== undefined).toBe(kept);
    expect(controller.txBytesPerSecond).toBe(kept ? 1536 : 0);
    // The new state and the cleared statistics arrive in a single notification, so a listener
    // never sees the new status with the old figures.
    expect(counter.count).toBe(1);
  });

  it('takes a snapshot with only an end date and stores it', async () => {
    const { controller, runtime } = await settledController(await preparedProfile());
    await runtime.emitLog(
      'VPN subscription {"display_name":"Ada","status":"active","start_at":"2025-01-01T00:00:00Z"}',
    );
    // Fields missing from a snapshot keep their earlier values, so name, status and start date
    // survive this one. The offset is applied: 01:30 on 6 March at +02:00 is 23:30 UTC on 5 March,
    // hence day 5 in the expected date.
    await runtime.emitLog('VPN subscription {"end_at":"2026-03-06T01:30:00+02:00"}');
    const end = new Date(Date.UTC(2026, 2, 5, 23, 30));
    expect(controller.profile).toMatchObject({
      userDisplayName: 'Ada',
      subscriptionStatus: 'active',
      subscriptionStartAt: new Date(Date.UTC(2025, 0, 1)),
      subscriptionEndAt: end,
    });
    await vi.waitFor(async () =>
      expect(await storedProfile()).toMatchObject({
        user_display_name: 'Ada',
        subscription_end_at: '2026-03-05T23:30:00.000Z',
      }),
    );

    // A blank end date counts as not given and does not erase the known one.
    await runtime.emitLog('VPN subscription {"end_at":"  "}');
    expect(controller.profile.subscriptionEndAt).toEqual(end);
  });

  it('stores snapshots in the order they arrived', async () => {
    const { controller, runtime } = await settledController(await preparedProfile());
    // Bound before the spy goes in. Calling `save` on the repository from inside the mock would
    // reach the spy again instead of the real method.
    const realSave = fixture.env.repository.save.bind(fixture.env.repository);
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const save = vi
      .spyOn(fixture.env.repository, 'save')
      .mockImplementationOnce(async (profile) => {
        await gate;
        await realSave(profile);
      });

    await runtime.emitLog('VPN subscription {"status":"trial"}');
    await runtime.emitLog('VPN subscription {"status":"active"}');
    release();
    await vi.waitFor(() => expect(save).toHaveBeenCalledTimes(2));
    // Two calls having started does not mean two files written, so both returned promises are
    // awaited before the spy is removed and the file is read.
    await Promise.allSettled(save.mock.results.map((result) => result.value as Promise<void>));
    save.mockRestore();

    expect(controller.profile.subscriptionStatus).toBe('active');
    expect((await storedProfile()).subscription_status).toBe('active');
  });

  it('keeps a snapshot in memory when storing it fails', async () => {
    const { controller, runtime } = await settledController(await preparedProfile());
    await mkdir(join(await fixture.env.repository.profileFile(), 'blocker'), { recursive: true });
    const save = vi.spyOn(fixture.env.repository, 'save');
    await runtime.emitLog('VPN subscription {"status":"active"}');
    expect(controller.profile.subscriptionStatus).toBe('active');
    await vi.waitFor(() => expect(save).toHaveBeenCalledOnce());
    // Waiting for the rejection proves that the save did fail, and not merely that it had not
    // finished when memory was checked.
    await expect(save.mock.results[0]!.value).rejects.toThrow();
    save.mockRestore();
  });

  // One field of the wrong type discards the entire line, including its valid fields. That also
  // holds for lines with a second meaning: the third row raises no alert despite `Subscription
  // expired`, and the fourth starts no credential check despite the certificate notice.
  it.each([
    'VPN subscription {"status":5,"display_name":"Ada"}',
    'VPN subscription {"display_name":{"first":"Ada"}}',
    'Subscription expired VPN session stats {"started_at":1746093600,"tx_bytes_per_sec":9}',
    'VPN certificate renewed VPN subscription {"end_at":20260101}',
  ])('drops %j as a whole without notifying', async (line) => {
    const profile = await preparedProfile();
    const { controller, runtime } = await settledController(profile);
    const refresh = vi.spyOn(controller, 'refreshCredentialStatus');
    const counter = countNotifications(controller);
    await runtime.emitLog(line);
    expect(counter.count).toBe(0);
    // `toBe` compares identity, so even an equal copy of the profile would fail here.
    expect(controller.profile).toBe(profile);
    expect(controller.txBytesPerSecond).toBe(0);
    expect(controller.pendingAlert).toBeUndefined();
    expect(refresh).not.toHaveBeenCalled();

    // A dropped line must not end the log subscription; the next one is handled and notifies as
    // usual.
    await runtime.emitLog('next line');
    expect(counter.count).toBe(1);
  });

  it('ticks only while a session start or a plan end date exists', async () => {
    // Must precede the creation of the controller, so that its interval is a fake one. Promises,
    // file access and `setTimeout` stay real, otherwise the awaited steps in between could hang.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { controller, runtime } = await settledController(await preparedProfile());
    const counter = countNotifications(controller);
    vi.advanceTimersByTime(3000);
    expect(counter.count).toBe(0);

    await runtime.emitLog(STATS_LINE);
    counter.count = 0;
    // A tick notifies but changes nothing: the change count says so to a mirror.
    const changes = controller.changeCount;
    vi.advanceTimersByTime(3000);
    expect(counter.count).toBe(3);
    expect(controller.changeCount).toBe(changes);

    // The idle state removes the session start and no plan end date is known yet, so there is
    // nothing left to count and the ticking stops.
    await runtime.emitState(VpnRuntimeState.idle);
    counter.count = 0;
    vi.advanceTimersByTime(3000);
    expect(counter.count).toBe(0);

    await runtime.emitLog('VPN subscription {"end_at":"2026-01-01T00:00:00Z"}');
    counter.count = 0;
    vi.advanceTimersByTime(2000);
    expect(counter.count).toBe(2);

    // The end date is still set at this point, so the silence that follows comes from the shutdown
    // and not from a lack of something to count.
    await controller.shutdown();
    counter.count = 0;
    vi.advanceTimersByTime(3000);
    expect(counter.count).toBe(0);
  });

  it('lets statistics each second stand in for the tick', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { controller, runtime } = await settledController(await preparedProfile());
    const counter = countNotifications(controller);
    for (let second = 0; second < 5; second++) {
      await runtime.emitLog(STATS_LINE);
      // One millisecond short of a tick. Each new line restarts the second; if it did not, a tick
      // would fall due 1 ms into the next pass and push the count above 10.
      vi.advanceTimersByTime(999);
    }
    // Each line notifies twice (see above) and no tick comes in between.
    expect(counter.count).toBe(10);
    // Once the lines stop, the ticker carries on a second after the last one.
    vi.advanceTimersByTime(1);
    expect(counter.count).toBe(11);
    await controller.shutdown();
  });
});

describe('ended access', () => {
  it('raises one alert and one preparation per restriction', async () => {
    const runtime = new FakeVpnRuntime();
    let releaseStop = (): void => undefined;
    // Every call to stop stores a new resolver, so `releaseStop` belongs to the latest stop.
    // Leaving it uncalled keeps a preparation running for as long as the test needs.
    runtime.stopHandler = () => new Promise<void>((resolve) => (releaseStop = resolve));
    const { controller } = await settledController(await preparedProfile(), runtime);

    await runtime.emitLog('Auth service returned 403 Forbidden');
    // A second message while the alert is still showing changes nothing: the sequence stays at 1
    // and no other stop is requested.
    await runtime.emitLog('VPN_SUBSCRIPTION_EXPIRED');
    expect(controller.pendingAlert).toEqual(ENDED_ACCESS_ALERT);
    expect(controller.alertSequence).toBe(1);
    expect(runtime.calls).toEqual(['stop']);
    // Taken now because the controller clears the property once the preparation ends; the test
    // still needs the promise to wait on.
    const preparation = controller.forcedAuthorizationFuture;
    expect(preparation).toBeDefined();

    controller.dismissAlert();
    expect(controller.pendingAlert).toBeUndefined();
    expect(controller.accessRestricted).toBe(true);
    // Dismissing the alert does not lift the restriction, but it does let the next message raise a
    // new one, hence sequence 2.
    await runtime.emitLog('user_blocked');
    expect(controller.alertSequence).toBe(2);
    expect(controller.pendingAlert).toEqual(ENDED_ACCESS_ALERT);
    // The first preparation still runs, so no second one starts.
    expect(runtime.calls).toEqual(['stop']);

    releaseStop();
    await preparation;
    expect(controller.forcedAuthorizationFuture).toBeUndefined();
    controller.dismissAlert();
    // With the first preparation finished, the same message now starts a second one, so `stop`
    // appears twice.
    await runtime.emitLog('user_blocked');
    expect(controller.alertSequence).toBe(3);
    expect(runtime.calls).toEqual(['stop', 'stop']);
    releaseStop();
    await controller.forcedAuthorizationFuture;
  });

  it('stops a running tunnel and deletes all credentials but the CA certificate', async () => {
    const profile = await preparedProfile();
    await writeCredentials(profile);
    const runtime = new FakeVpnRuntime();
    const { controller } = await settledController(profile, runtime);
    await runtime.emitState(new VpnRuntimeState(VpnConnectionStatus.connected));
    await runtime.emitLog(STATS_LINE);
    const statuses: string[] = [];
    controller.addListener(() => statuses.push(controller.runtimeState.status));

    await runtime.emitLog('403 Forbidden: authorize VPN client');
    // These checks run before the preparation is awaited: the statistics, the readiness and the
    // flow step change with the alert itself and do not wait for the tunnel to stop.
    expect(controller.sessionStartedAt).toBeUndefined();
    expect(controller.credentialsReady).toBe(false);
    expect(controller.flowStep).toBe(DashboardFlowStep.authorization);
    await controller.forcedAuthorizationFuture;

    expect(runtime.calls).toEqual(['stop']);
    expect(statuses).toContain('stopping');
    const config = controller.profile.clientConfig;
    expect([config.certFile, config.keyFile, config.authTokenFile].map(existsSync)).toEqual([
      false,
      false,
      false,
    ]);
    expect(existsSync(config.caCertFile)).toBe(true);
    expect(controller.flowStep).toBe(DashboardFlowStep.authorization);
    expect(controller.forcedAuthorizationFuture).toBeUndefined();
  });

  it('ends a failing preparation quietly and releases it', async () => {
    const profile = await preparedProfile();
    const runtime = new FakeVpnRuntime();
    // Throws at once instead of returning a rejected promise, so the controller has to cope with a
    // failure in the call itself as well.
    runtime.stopHandler = () => {
      throw new Error('engine gone');
    };
    // A certificate name longer than any file system allows cannot even be looked at.
    const config = profile.clientConfig;
    const { controller } = await settledController(
      profile.copyWith({
        clientConfig: config.copyWith({
          certFile: join(dirname(config.certFile), 'x'.repeat(300)),
        }),
      }),
      runtime,
    );
    await writeFile(profile.clientConfig.keyFile, 'key\n');
    const counter = countNotifications(controller);

    await runtime.emitLog('vpn access is disabled');
    await controller.forcedAuthorizationFuture;

    // Both the stop and the look at the certificate fail, yet the future resolves and is cleared,
    // so a later restriction can start afresh. The restriction stays, the key file is left in
    // place, and the single notification is the one for the alert.
    expect(controller.forcedAuthorizationFuture).toBeUndefined();
    expect(controller.accessRestricted).toBe(true);
    expect(existsSync(profile.clientConfig.keyFile)).toBe(true);
    expect(counter.count).toBe(1);
  });

  it('leaves files alone when the controller is disposed during the stop', async () => {
    const profile = await preparedProfile();
    await writeCredentials(profile);
    const runtime = new FakeVpnRuntime();
    let releaseStop = (): void => undefined;
    runtime.stopHandler = () => new Promise<void>((resolve) => (releaseStop = resolve));
    const { controller } = await settledController(profile, runtime);

    await runtime.emitLog('subscription expired');
    const preparation = controller.forcedAuthorizationFuture;
    // Disposal falls between the request to stop and its completion. When the stop is released,
    // the preparation resumes on a disposed controller and must end without deleting anything.
    controller.dispose();
    releaseStop();
    await preparation;

    expect(existsSync(profile.clientConfig.certFile)).toBe(true);
    expect(controller.isDisposed).toBe(true);
  });
});

describe('shutdown and disposal', () => {
  it('disposes of the runtime once however often it is asked', async () => {
    const { controller, runtime } = await settledController(await preparedProfile());
    const first = controller.shutdown();
    const second = controller.shutdown();
    // The very same promise comes back, so later callers wait for the one shutdown already running
    // instead of starting another.
    expect(second).toBe(first);
    await first;
    controller.dispose();
    controller.dispose();
    await controller.shutdownFuture;
    expect(runtime.disposeCount).toBe(1);
    expect(controller.isDisposed).toBe(true);
    // Both stream subscriptions must be gone too; one left behind would keep feeding events to a
    // disposed controller.
    expect(runtime.logController.hasListener).toBe(false);
    expect(runtime.stateController.hasListener).toBe(false);
  });

  it('notifies nobody after disposal', async () => {
    const { controller, runtime } = await settledController(await preparedProfile());
    const counter = countNotifications(controller);
    controller.dispose();
    // The state still changes after disposal, and just the notification is withheld. The call must
    // not throw either, since a late event may still arrive.
    controller.openLicenseReview();
    expect(controller.licenseReviewOpen).toBe(true);
    expect(counter.count).toBe(0);
    // Disposing without an explicit `shutdown` call starts the shutdown itself, and this future is
    // how its end can be awaited.
    await controller.shutdownFuture;
    expect(runtime.disposeCount).toBe(1);
  });
});
