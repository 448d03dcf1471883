/*
 * Builds a real controller on a fake runtime, projects it, and checks that the snapshot matches
 * the protocol's schema, leaks no credentials and reuses its unchanged parts. A single
 * ViewProjection serves all the calls, because the reuse depends on what it keeps between them.
 */
import { describe, expect, it } from 'vitest';
import { VpnClientConfig } from '../core/config/vpn_client_config.js';
import { VpnAppProfile } from '../core/models/vpn_app_profile.js';
import { DashboardController } from '../features/dashboard/dashboard_controller.js';
import { dashboardViewData } from '../protocol/host_protocol.js';
import { SERVER_ENTRIES, SERVERS } from '../../tests/support/dashboard_fixture.js';
import { FakeVpnRuntime } from '../../tests/support/fake_runtime.js';
import { noFilesRepository } from '../../tests/support/temp_platform.js';
import { ViewProjection } from './view_projection.js';

/**
 * Distinctive values, so that finding one anywhere in the serialized snapshot can only mean that
 * the profile's secret came through.
 */
const SSO_TOKEN = 'sso-secret-4b1d9e';
const HELPER_TOKEN = 'helper-secret-77c0aa';

describe('the view snapshot', () => {
  it('holds what screens read and none of the tokens the profile carries', async () => {
    const profile = new VpnAppProfile({
      name: 'Default profile',
      selectedServerId: 'alpha',
      licenseAcceptedAt: new Date(Date.UTC(2025, 0, 2, 3, 4, 5)),
      subscriptionStatus: 'active',
      clientConfig: VpnClientConfig.fromJson({
        ...SERVER_ENTRIES[0],
        auth_sso_token: SSO_TOKEN,
        privileged_helper_token: HELPER_TOKEN,
        auth_token_file: '/secret/place/vpn-client.token',
      }),
    });
    const controller = new DashboardController({
      profile,
      runtime: new FakeVpnRuntime(),
      servers: SERVERS,
      repository: noFilesRepository(),
    });
    const projection = new ViewProjection();
    try {
      const snapshot = projection.view(controller);
      // Searching the JSON text covers every depth of the snapshot, including fields added later.
      const text = JSON.stringify(snapshot);
      expect(text).not.toContain(SSO_TOKEN);
      expect(text).not.toContain(HELPER_TOKEN);
      expect(text).not.toContain('/secret/place');
      // Exactly the declared shape: a field added to the projection but not to the protocol fails.
      expect(dashboardViewData.parse(snapshot)).toEqual(snapshot);
      // Servers without a location come out as null rather than undefined, as does the missing
      // status message, so the keys stay present in the JSON.
      expect(snapshot).toMatchObject({
        profile: { licenseAcceptedAt: '2025-01-02T03:04:05.000Z' },
        servers: [
          { id: 'alpha', label: 'Alpha', location: 'Amsterdam' },
          { id: 'beta', label: 'Beta', location: null },
          { id: 'gamma', label: 'Gamma', location: null },
        ],
        runtimeState: { status: 'idle', message: null },
        flowStep: 'authorization',
        pendingAlert: null,
        selectedServerId: 'alpha',
        selectedLocationLabel: 'Amsterdam',
        statusHeadline: 'Not connected',
      });

      // What does not change is kept between views: the server list is the same object, the
      // acceptance text the same text, but not past a change of the date itself.
      expect(projection.view(controller).servers).toBe(snapshot.servers);
      // The date is changed in place, so the object is the same one as before; only the comparison
      // of its time makes the projection write new text. Months count from zero in Date.UTC, so 1
      // is February.
      profile.licenseAcceptedAt!.setTime(Date.UTC(2026, 1, 3));
      expect(projection.view(controller).profile.licenseAcceptedAt).toBe(
        '2026-02-03T00:00:00.000Z',
      );
    } finally {
      // In a finally block, so the controller is shut down and disposed of even when an
      // expectation above fails.
      await controller.shutdown();
      controller.dispose();
    }
  });
});
