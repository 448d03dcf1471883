// `npm run build`: the host bundle, its pages' scripts and the screens (`--host`: the host only).
import { canBuildUi, runBuilds } from './build_steps.mjs';

const ui = !process.argv.includes('--host');
if (ui && !canBuildUi()) {
  console.log('The screens have no build setup in this checkout; built the host only.');
}
await runBuilds({ ui: ui && canBuildUi(), host: true });
