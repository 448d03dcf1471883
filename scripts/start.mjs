// `npm start`: brings the built app up to date with its sources, then runs the host as plain
// JavaScript (no TypeScript loader on the start path).
import { pathToFileURL } from 'node:url';
import {
  buildHost,
  buildUi,
  canBuildUi,
  HOST_BUNDLE,
  hostIsStale,
  uiIsStale,
} from './build_steps.mjs';

const wantsHelp = process.argv.includes('--help');
try {
  if (hostIsStale()) await buildHost();
  if (!wantsHelp && canBuildUi() && uiIsStale()) {
    console.log('Building the screens…');
    await buildUi();
  }
} catch (error) {
  console.error(
    `Could not build the app: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}
await import(pathToFileURL(HOST_BUNDLE).href);
