// `npm run build`: the host bundle, its pages' scripts and the screens (`--host`: the host only).
import { buildHost, buildUi, canBuildUi } from './build_steps.mjs';

const builds = [buildHost()];
if (!process.argv.includes('--host')) {
  if (canBuildUi()) builds.push(buildUi());
  else console.log('The screens have no build setup in this checkout; built the host only.');
}
const failed = (await Promise.allSettled(builds)).find((build) => build.status === 'rejected');
if (failed) throw failed.reason;
