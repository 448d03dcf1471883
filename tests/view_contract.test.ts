/*
 * Holds the dashboard view to one shape across the layers that carry it: the wire schema, the
 * host's projection, the tab's mirror and the frozen view. Type assertions compare the
 * declarations, while the run-time tests push scene data through `ViewProjection` and `checkPush`,
 * and read the result back from a mirror. A mirror is read here only after its `start()` has been
 * awaited.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { HostMirror } from '../src/app/host_mirror.js';
import type {
  DashboardControllerFields,
  DashboardServerView,
  DashboardViewFields,
} from '../src/features/dashboard/dashboard_view.js';
import { ViewProjection } from '../src/host/view_projection.js';
import { checkPush, dashboardViewData } from '../src/protocol/host_protocol.js';
import { SCREEN_FIELDS } from '../src/protocol/screen_fields.js';
import type {
  ControllerViewKey,
  DashboardViewData,
  ScreenViewKey,
} from '../src/protocol/view_schema.js';
import { freezeView } from '../src/ui/view/frozen_view.js';
import { SCENES } from './ui_harness/scenes.js';
import { sceneFields, sceneMirror, scriptedMirror } from './ui_harness/scene_view.js';

/**
 * `Object.keys` keeps declaration order for these names, so `toEqual` against this list checks
 * order as well as membership.
 */
const SCHEMA_KEYS = Object.keys(dashboardViewData.shape);
/**
 * In the schema but not in `SCREEN_FIELDS`: the mirror gives these two out together as
 * `windowPresence`.
 */
const WINDOW_KEYS = ['windowTitle', 'windowIcon'];

// A scene with every field that can be absent given.
const FULL = {
  ...SCENES.authorizationForLocation.state,
  status: 'error',
  message: 'start_refused: The engine refused to start.',
  alert: true,
  authorizationFailed: true,
  live: true,
  signInNotice: 'timedOut',
} as const;

describe('the view contract', () => {
  it("reads the schema's fields as screens do: every one of them, absent values undefined", () => {
    // `expectTypeOf` does nothing at run time: a mismatch shows when the types are checked, not
    // when the test runs.
    expectTypeOf<keyof DashboardControllerFields>().toEqualTypeOf<ControllerViewKey>();
    expectTypeOf<Pick<HostMirror, ScreenViewKey>>().toEqualTypeOf<
      Pick<DashboardViewFields, ScreenViewKey>
    >();
    // Exact equality: a `null` left in the type, as the wire writes an absent value, would not
    // pass.
    expectTypeOf<DashboardViewFields['statusDetail']>().toEqualTypeOf<string | undefined>();
    expectTypeOf<DashboardViewFields['returnServer']>().toEqualTypeOf<
      DashboardServerView | undefined
    >();
    expectTypeOf<DashboardServerView['location']>().toEqualTypeOf<string | undefined>();
    expectTypeOf<DashboardViewFields['runtimeState']['status']>().toEqualTypeOf<
      DashboardViewData['runtimeState']['status']
    >();
  });

  it("names the schema's fields, in its order, wherever the page needs them by name", () => {
    // The filter keeps the schema's order, so moving a field in just one of the two lists fails
    // here.
    expect(SCREEN_FIELDS).toEqual(SCHEMA_KEYS.filter((key) => !WINDOW_KEYS.includes(key)));
    // The wire's order is the schema's: the bytes of a snapshot do not depend on the projection.
    expect(Object.keys(new ViewProjection().view(sceneFields(FULL)))).toEqual(SCHEMA_KEYS);
    // What a tick or a statistics line can move: the clock's and the statistics' readers.
    expect(Object.keys(new ViewProjection().liveFields(sceneFields(FULL)))).toEqual([
      'hasLiveStats',
      'liveUploadRateValue',
      'liveDownloadRateValue',
      'liveUptimeValue',
      'windowTitle',
    ]);
  });

  it('carries every field from the controller through the projection and the mirror to a frozen view', async () => {
    const fields = sceneFields(FULL);
    // Handed to `view` as a second argument, beside the scene's fields, so the expected view below
    // has to put it in as well.
    const signIn = { waitingInBrowser: true, notice: 'Sign-in did not complete.' };
    const view = checkPush('snapshot', {
      host: { startId: 'contract', sandbox: false, signInInTab: false },
      revision: 1,
      view: new ViewProjection().view(fields, signIn),
    });
    // Nothing of the scene is absent: a field the projection or the mirror dropped shows.
    expect(Object.values(view.view).filter((value) => value === null)).toEqual([]);
    const { mirror } = scriptedMirror(view);
    await mirror.start();
    const frozen = freezeView(mirror);
    // The spread comes first so that `profile` and `signIn` replace whatever the scene's fields
    // hold under those names.
    const expected: DashboardViewFields = {
      ...fields,
      profile: { licenseAcceptedAt: '1970-01-01T00:00:00.000Z' },
      signIn,
    };
    for (const key of SCREEN_FIELDS) {
      expect(mirror[key], key).toEqual(expected[key]);
      // `toBe` compares identity: for an object or array, the frozen view must return the mirror's
      // own value, and an equal copy would fail.
      expect(frozen[key], key).toBe(mirror[key]);
    }
    // The loop above never reaches the window fields, since `SCREEN_FIELDS` leaves them out.
    expect(mirror.windowPresence).toEqual({
      title: view.view.windowTitle,
      icon: view.view.windowIcon,
    });
  });

  it("gives the screenshots views the host could send, in the product's words", async () => {
    for (const [name, scene] of Object.entries(SCENES)) {
      // Projection and check both run inside the callback, so a throw from either fails the
      // expectation.
      expect(() =>
        checkPush('snapshot', {
          host: { startId: name, sandbox: false, signInInTab: false },
          revision: 1,
          view: new ViewProjection().view(sceneFields(scene.state)),
        }),
      ).not.toThrow();
    }
    const { mirror, calls } = sceneMirror(SCENES.engineLost.state);
    await mirror.start();
    expect([mirror.statusHeadline, mirror.statusMeta, mirror.statusChipLabel]).toEqual([
      'Engine lost',
      'Tunnel state unknown',
      'Unknown',
    ]);
    expect(mirror.statusDetail).toBe('The VPN engine is not responding.');
    expect(mirror.windowPresence).toEqual({
      title: 'Engine lost · Fernwickdale Connect',
      icon: 'alert',
    });
    await mirror.connect();
    await mirror.selectServer('frankfurt');
    // Exact list: the two commands in the order awaited, the server's id after a colon, and no
    // entry left by `start()`.
    expect(calls).toEqual(['connect', 'selectServer:frankfurt']);
  });
});
