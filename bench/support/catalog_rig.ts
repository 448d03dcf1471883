// The host's per-second path with a catalog of any size, in a process of its own: the real
// controller, runtime, projection, event hub and HTTP streams. The engine behind the runtime's
// channel answers its status polls as the sandbox's engine does with a session up, so that
// each second holds the host's own poll work whether a tab is open or not. Asked over IPC as
// the host probe is; it sends `{ port }` once it serves.
import { mkdtemp } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BundledServer } from '../../src/core/models/bundled_server.js';
import { VpnAppProfile } from '../../src/core/models/vpn_app_profile.js';
import {
  MobileChannelVpnRuntime,
  VPN_RUNTIME_CHANNEL,
} from '../../src/core/runtime/mobile_channel_vpn_runtime.js';
import { DashboardController } from '../../src/features/dashboard/dashboard_controller.js';
import { AppEventHub } from '../../src/host/app_event_hub.js';
import { installHostProbe } from '../../src/host/host_probe.js';
import { ViewProjection } from '../../src/host/view_projection.js';
import { FileAssetBundle } from '../../src/platform/file_asset_bundle.js';
import { InProcessMethodChannel } from '../../src/platform/method_channel.js';
import { NodePlatform } from '../../src/platform/node_platform.js';
import { AppProfileRepository } from '../../src/core/storage/app_profile_repository.js';

const count = Number(process.argv[2] ?? 3);
const folder = await mkdtemp(join(tmpdir(), 'bench-catalog-'));
const platform = new NodePlatform({
  dataDirectory: folder,
  assets: new FileAssetBundle(folder),
  channels: {},
});
const servers = Array.from({ length: count }, (_, i) =>
  BundledServer.fromJson({
    id: `site-${i}`,
    label: `Site ${i + 1}`,
    location: `City ${i + 1}, Country ${i % 50}`,
    server_address: `127.0.0.1:${10_000 + (i % 50_000)}`,
    server_name: `site-${i}.test`,
    ca_cert_asset_path: 'assets/certs/ca.pem',
  }),
);
// A session up since the rig started, with rates that move every second.
const startedAt = new Date().toISOString();
let polls = 0;
let tx = 0;
let rx = 0;
const engine = new InProcessMethodChannel(VPN_RUNTIME_CHANNEL, (method) => {
  if (method !== 'status') throw new Error(`the rig's engine answers no ${method}`);
  polls += 1;
  tx += 1000 + ((polls * 37) % 900);
  rx += 20_000 + ((polls * 7919) % 9000);
  return Promise.resolve({
    status: 'connected',
    message: null,
    sessionId: 's-1',
    startedAt,
    txBytes: tx,
    rxBytes: rx,
  });
});
const runtime = new MobileChannelVpnRuntime(engine);
const controller = new DashboardController({
  profile: VpnAppProfile.fromJson({
    selected_server_id: 'site-0',
    license_accepted_at: new Date().toISOString(),
    subscription_status: 'active',
    subscription_end_at: new Date(Date.now() + 30 * 86_400_000).toISOString(),
  }),
  runtime,
  servers,
  repository: new AppProfileRepository(platform),
});
const hub = new AppEventHub({ startId: 'bench', sandbox: false, signInInTab: false });
controller.addListener(() => hub.viewChanged());
const projection = new ViewProjection();
hub.followView(() => projection.view(controller), {
  stamp: () => controller.changeCount,
  project: () => projection.liveFields(controller),
});

const server = createServer((_request, response) => hub.attach(response));
server.listen(0, '127.0.0.1', () => {
  installHostProbe({ FERNWICKDALE_HOST_PROBE: 'on' });
  process.send!({ port: (server.address() as AddressInfo).port });
});
