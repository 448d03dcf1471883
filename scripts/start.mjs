#!/usr/bin/env node
// `npm start` (and the `fernwickdale-connect` command): brings the built app up to date with its
// sources, then runs the host as plain JavaScript (no TypeScript loader on the start path).
import { existsSync, lchownSync, lstatSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  canBuildUi,
  HOST_BUNDLE,
  hostIsStale,
  ROOT,
  runBuilds,
  uiIsStale,
} from './build_steps.mjs';

const wantsHelp = process.argv.includes('--help');
// An installed package carries the built app only; a checkout rebuilds what is out of date.
const fromSources = existsSync(join(ROOT, 'src', 'host', 'main.ts'));
try {
  const ui = fromSources && !wantsHelp && canBuildUi() && uiIsStale();
  const host = fromSources && hostIsStale();
  if (ui) console.log('Building the screens…');
  try {
    await runBuilds({ ui, host });
  } finally {
    if (ui || host) giveBuildToCheckoutOwner();
  }
} catch (error) {
  console.error(notInstalled(error) ?? `Could not build the app: ${errorMessage(error)}`);
  process.exit(1);
}
if (!existsSync(HOST_BUNDLE)) {
  console.error(
    `The app is not built (${HOST_BUNDLE} is missing): run npm install, then npm start.`,
  );
  process.exit(1);
}
await import(pathToFileURL(HOST_BUNDLE).href);

/**
 * `sudo npm start -- --lab` builds as root in someone's checkout: what it built goes back to
 * the checkout's owner, or their next `npm start` could not rebuild it.
 */
function giveBuildToCheckoutOwner() {
  if (process.getuid?.() !== 0) return;
  const owner = statSync(ROOT);
  if (owner.uid === 0) return;
  const visit = (path) => {
    const info = lstatSync(path);
    lchownSync(path, owner.uid, owner.gid);
    if (info.isDirectory()) for (const entry of readdirSync(path)) visit(join(path, entry));
  };
  if (existsSync(join(ROOT, 'dist'))) visit(join(ROOT, 'dist'));
}

/** The builders are packages of the project: without node_modules they are simply not there. */
function notInstalled(error) {
  if (error?.code !== 'ERR_MODULE_NOT_FOUND' || existsSync(join(ROOT, 'node_modules', 'esbuild'))) {
    return undefined;
  }
  return "The project's packages are not installed: run npm install first, then npm start.";
}

function errorMessage(error) {
  return error instanceof Error ? error.message : String(error);
}
