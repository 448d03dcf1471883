import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { DashboardController } from '../../src/features/dashboard/dashboard_controller.js';
import { FileAssetBundle } from '../../src/platform/file_asset_bundle.js';
import { InProcessMethodChannel } from '../../src/platform/method_channel.js';
import { NodePlatform } from '../../src/platform/node_platform.js';
import type { Figure, Measured } from '../figure.js';
import { alternate, millis } from '../figure.js';
import { writeFlushed } from '../support/flushed_writes.js';

const CA_ASSET = 'assets/certs/bench-ca.pem';
const SERVER_IDS = ['bench-amsterdam', 'bench-frankfurt', 'bench-toronto'];

/**
 * `DashboardController.bootstrap()` on a second start (a stored profile): it reads the
 * catalog and the profile, installs the server's CA and stores the profile. The floor writes
 * those two files, flushed, with the same bytes. Each run starts from rest: run right after
 * bootstrap(), whose credential check is still going, the floor found the thread pool awake
 * and ran a fifth faster than it does from rest.
 */
export const bootstrapFigure: Figure = {
  id: '1b',
  name: 'Start: bootstrap() with a stored profile',
  floor: 'the same 2 files written flushed (CA certificate, profile)',
  goal: { maxRatio: 1.5, text: '≤ 1.5×' },
  async measure(options): Promise<Measured> {
    const assetsDir = join(options.workDir, 'bootstrap-assets');
    const dataDir = join(options.workDir, 'bootstrap-data');
    const caPem = await readFile(
      new URL('../../assets/certs/local-amsterdam-ca.crt', import.meta.url),
      'utf8',
    );
    await writeAsset(assetsDir, CA_ASSET, caPem);
    await writeAsset(
      assetsDir,
      'assets/config/servers.json',
      JSON.stringify({
        default_server_id: SERVER_IDS[0],
        servers: SERVER_IDS.map((id, i) => ({
          id,
          label: id,
          server_address: `127.0.0.1:${7443 + i}`,
          server_name: '127.0.0.1',
          ca_cert_asset_path: CA_ASSET,
        })),
      }),
    );
    const channel = new InProcessMethodChannel('tech.fernwickdale.qor/vpn_runtime', (method) =>
      Promise.resolve(method === 'status' ? { status: 'idle' } : null),
    );
    const platform = new NodePlatform({
      dataDirectory: dataDir,
      assets: new FileAssetBundle(assetsDir),
      channels: { [channel.name]: channel },
    });
    const profileFile = join(dataDir, 'qor/profile.json');
    const caFile = join(dataDir, 'qor/runtime/servers', SERVER_IDS[0]!, 'ca.crt');
    const start = async () => {
      let controller: DashboardController | undefined;
      const ms = await millis(
        async () => (controller = await DashboardController.bootstrap(platform)),
      );
      controller!.dispose();
      await controller!.shutdown();
      return ms;
    };
    await start(); // the first start writes the profile; every run after it is a second start
    const profile = await readFile(profileFile, 'utf8');
    const runs = await alternate(
      options.quick ? 5 : 60,
      5,
      start,
      () =>
        millis(() =>
          writeFlushed([
            { path: caFile, data: caPem },
            { path: profileFile, data: profile, mode: 0o600 },
          ]),
        ),
      { restMs: 20 },
    );
    return { unit: 'ms', ...runs };
  },
};

async function writeAsset(root: string, key: string, text: string): Promise<void> {
  const path = join(root, key);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, text);
}
