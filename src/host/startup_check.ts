// What `npm start` runs until the full host with its screens takes over: starts the real app
// core against the bundled assets on the user's data folder, says where everything lives and
// which step the user is at, then shuts it down again.
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { errorText } from '../core/shared/errors.js';
import { DashboardController } from '../features/dashboard/dashboard_controller.js';
import { FileAssetBundle } from '../platform/file_asset_bundle.js';
import { defaultApplicationSupportDirectory, NodePlatform } from '../platform/node_platform.js';
import { installPlatform } from '../platform/platform.js';

const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));

const USAGE = 'Usage: npm start -- [--data-dir FOLDER]';

function readOptions(argv: string[]): { dataDir: string | undefined } {
  try {
    const { values } = parseArgs({ args: argv, options: { 'data-dir': { type: 'string' } } });
    return { dataDir: values['data-dir'] };
  } catch (error) {
    throw new Error(`${(error as Error).message}\n${USAGE}`, { cause: error });
  }
}

async function main(argv: string[]): Promise<void> {
  const { dataDir } = readOptions(argv);
  installPlatform(
    new NodePlatform({
      dataDirectory: dataDir ?? defaultApplicationSupportDirectory(),
      assets: new FileAssetBundle(PROJECT_ROOT),
    }),
  );
  const controller = await DashboardController.bootstrap();
  try {
    const server = controller.selectedServer;
    console.log(`Profile: ${await controller.repository.profileFile()}`);
    console.log(`Selected server: ${server.label} (${server.id}) at ${server.serverAddress}`);
    console.log(`Next step: ${controller.flowStep}`);
    console.log(
      'To walk a whole sign-in and connection against the local sandbox: npm run journey',
    );
  } finally {
    await controller.shutdown();
    controller.dispose();
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(`Start-up check failed: ${errorText(error)}`);
  process.exitCode = 1;
});
