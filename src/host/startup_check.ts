// What `npm start` runs until the full host takes over: bootstraps the storage against the
// bundled assets and says where the profile lives.
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { errorText } from '../core/shared/errors.js';
import { FileAssetBundle } from '../platform/file_asset_bundle.js';
import { defaultApplicationSupportDirectory, NodePlatform } from '../platform/node_platform.js';
import { installPlatform } from '../platform/platform.js';
import { bootstrapStorage } from './storage_bootstrap.js';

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
  const { profileFile, server } = await bootstrapStorage();
  console.log(`Profile: ${profileFile}`);
  console.log(`Selected server: ${server.label} (${server.id}) at ${server.serverAddress}`);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(`Start-up check failed: ${errorText(error)}`);
  process.exitCode = 1;
});
