// `npm run build`: the host bundle, its pages' scripts and the screens (`--host`: the host only).
import { buildHost, buildUi, canBuildUi } from './build_steps.mjs';

await buildHost();
if (!process.argv.includes('--host')) {
  if (canBuildUi()) await buildUi();
  else console.log('The screens have no build setup in this checkout; built the host only.');
}
