/**
 * The process that gets killed. It starts the app as a user would (start-up, then logout),
 * reports what files that left, and then saves profiles, certificate and key pairs and tokens
 * through the app's
 * own code, one generation after another, printing a line after each completed save, until
 * it is SIGKILLed. Lines on a pipe are written synchronously, so every printed save is done.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { installKeyPair, SECRET_FILE_MODE } from '../../../src/core/runtime/credential_files.js';
import { writeFileAtomic } from '../../../src/core/shared/atomic_file.js';
import { AppProfileRepository } from '../../../src/core/storage/app_profile_repository.js';
import { DashboardController } from '../../../src/features/dashboard/dashboard_controller.js';
import { FileAssetBundle } from '../../../src/platform/file_asset_bundle.js';
import { InProcessMethodChannel } from '../../../src/platform/method_channel.js';
import { NodePlatform } from '../../../src/platform/node_platform.js';
import {
  certificateOfGeneration,
  keyOfGeneration,
  profileOfGeneration,
  profileText,
  secretMarks,
  tokenOfGeneration,
} from './generations.js';

const [dataDir, assetsDir, laneText, firstText, mode] = process.argv.slice(2);
const lane = Number(laneText);
const first = Number(firstText);

const say = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);

const channel = new InProcessMethodChannel('tech.fernwickdale.qor/vpn_runtime', (method) =>
  Promise.resolve(method === 'status' ? { status: 'idle' } : null),
);
const platform = new NodePlatform({
  dataDirectory: dataDir!,
  assets: new FileAssetBundle(assetsDir!),
  channels: { [channel.name]: channel },
});
const repository = new AppProfileRepository(platform);

try {
  const controller = await DashboardController.bootstrap(platform);
  await controller.logout();
  await controller.shutdown();
  controller.dispose();
  const base = controller.profile;
  say({ event: 'checked', ...(await leftovers(dataDir!)), profile: profileText(base) });
  if (mode === 'check-only') process.exit(0);

  const config = base.clientConfig;
  say({ event: 'ready' });
  for (let n = first; ; n++) {
    await repository.save(profileOfGeneration(base, lane, n));
    say({ saved: 'profile', n });
    // Certificate and key as a sign-in installs them: a kill must never mix two generations.
    await installKeyPair(
      { path: config.certFile, data: certificateOfGeneration(lane, n) },
      { path: config.keyFile, data: keyOfGeneration(lane, n), mode: SECRET_FILE_MODE },
    );
    say({ saved: 'key', n });
    await writeFileAtomic(config.authTokenFile, tokenOfGeneration(lane, n), {
      mode: SECRET_FILE_MODE,
    });
    say({ saved: 'token', n });
  }
} catch (error) {
  say({ event: 'failed', error: String(error) });
  process.exit(3);
}

/** Every file under the data folder, and those holding a key's or token's text. */
async function leftovers(root: string): Promise<{ files: string[]; secretCopies: string[] }> {
  const files: string[] = [];
  const secretCopies: string[] = [];
  const marks = secretMarks();
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    files.push(relative(root, path));
    const text = await readFile(path, 'latin1');
    if (marks.some((mark) => text.includes(mark))) secretCopies.push(relative(root, path));
  }
  return { files: files.sort(), secretCopies: secretCopies.sort() };
}
