// The build steps of the app, shared by `npm run build` and `npm start`, which rebuilds only
// what is older than its sources. Plain JavaScript so that starting needs no TypeScript loader.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../', import.meta.url));
const HOST_OUT = join(ROOT, 'dist', 'host');
export const HOST_BUNDLE = join(HOST_OUT, 'main.js');
// The host's child processes, each a bundle of its own beside main.js (where the host's code
// looks for them): the sandbox's servers, the builder of a sign-in's signing request, the lab's.
const HOST_WORKERS = {
  sandbox_servers_main: 'sandbox/sandbox_servers_main.ts',
  enrollment_request_process: 'src/core/runtime/enrollment_request_process.ts',
  // The lab's processes in its namespaces, and the token check its VPN server runs.
  lab_servers_main: 'sandbox/lab/lab_servers_main.ts',
  lab_sink_main: 'sandbox/lab/lab_sink_main.ts',
  lab_token_hook: 'sandbox/lab/lab_token_hook.ts',
};
const PAGES_OUT = join(ROOT, 'dist', 'host', 'pages');
const PAGE_SCRIPTS = ['sign_in_page', 'sandbox_panel', 'close_tab'];
const UI_INDEX = join(ROOT, 'dist', 'ui', 'index.html');

/** Newest modification time of the files below the given paths (0 when none exist). */
function newest(paths) {
  let latest = 0;
  const visit = (path) => {
    let info;
    try {
      info = statSync(path);
    } catch {
      return;
    }
    if (info.isDirectory()) {
      for (const entry of readdirSync(path)) {
        if (entry !== 'node_modules' && !entry.endsWith('.test.ts')) visit(join(path, entry));
      }
    } else {
      latest = Math.max(latest, info.mtimeMs);
    }
  };
  for (const path of paths) visit(join(ROOT, path));
  return latest;
}

function olderThan(outputs, sources) {
  const oldest = Math.min(
    ...outputs.map((file) => (existsSync(file) ? statSync(file).mtimeMs : 0)),
  );
  // A missing output is stale whatever the sources say: a cold start walks no folder.
  return oldest === 0 || oldest < newest(sources);
}

const HOST_SOURCES = [
  'src/host',
  'src/core',
  'src/features',
  'src/platform',
  'src/protocol',
  'sandbox',
  // The host shows the app's title too, and the sandbox's lab drives the engine's modules.
  'src/ui/screens/app_title.ts',
  'src/engine',
  'package.json',
  'scripts/build_steps.mjs',
];
/** What the screens are built of (a test holds it to what the bundle takes in). */
export const UI_SOURCES = [
  'src/ui',
  'src/app',
  'src/protocol',
  'src/features/dashboard/dashboard_view.ts',
  'src/features/dashboard/location_label.ts',
  'index.html',
  'public',
  'scripts/build_screens.mjs',
  // The screens bundle the logo.
  'assets/brand',
  'package.json',
  'scripts/build_steps.mjs',
];

/** The host as one JavaScript file (its packages bundled in), its child processes and its pages' scripts. */
export async function buildHost() {
  const entries = {
    main: join(ROOT, 'src/host/main.ts'),
    ...Object.fromEntries(
      Object.entries(HOST_WORKERS).map(([name, source]) => [name, join(ROOT, source)]),
    ),
  };
  await allSettled([bundleForNode(entries, HOST_OUT), buildPages()]);
}

async function buildPages() {
  const { build } = await import('esbuild');
  const pages = await build({
    entryPoints: PAGE_SCRIPTS.map((name) => join(ROOT, 'src/host/pages', `${name}.ts`)),
    outdir: PAGES_OUT,
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'es2022',
    minify: true,
    splitting: true,
    chunkNames: 'shared-[hash]',
    logLevel: 'warning',
    write: false,
  });
  // Chunk names change with their content: old ones go once the new ones are in place.
  replaceFiles(pages.outputFiles, PAGES_OUT, /\.js$/);
}

/**
 * Bundles for Node, one whole file an entry with its packages in it. No chunks: a running host,
 * and a process it starts later from one of these files, never needs a file of another build,
 * so a rebuild cannot break it. Each file is replaced whole, never seen half-written.
 */
export async function bundleForNode(entryPoints, outdir) {
  const { build } = await import('esbuild');
  // esbuild writes into a folder of this build's own (faster than handing 5 MB of output and
  // source maps over to this process), then each file is renamed into place.
  const staging = `${outdir}.${process.pid}.partial`;
  removeAbandoned(dirname(outdir));
  rmSync(staging, { recursive: true, force: true });
  try {
    await build({
      entryPoints,
      outdir: staging,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      // Packages are bundled too: one file loads in a fraction of the time of their hundreds.
      minify: true,
      sourcemap: true,
      logLevel: 'warning',
    });
    mkdirSync(outdir, { recursive: true });
    const built = readdirSync(staging);
    for (const name of built) renameSync(join(staging, name), join(outdir, name));
    // The chunks of earlier builds, which split the host in files that it loaded later.
    removeStale(outdir, /^chunk-.*\.js(\.map)?$/, built);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/**
 * What builds that were killed before they could clean up left in `folder` (a staging folder or
 * a half-written file, named with the build's process id): those of a build still running stay.
 */
function removeAbandoned(folder) {
  for (const entry of existsSync(folder) ? readdirSync(folder) : []) {
    const pid = /\.(\d+)\.partial$/.exec(entry)?.[1];
    if (pid && !processRuns(Number(pid))) {
      rmSync(join(folder, entry), { recursive: true, force: true });
    }
  }
}

function processRuns(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return error?.code === 'EPERM';
  }
}

/** Writes each output by a rename, then removes what `stale` matches that this build did not write. */
function replaceFiles(outputFiles, folder, stale) {
  removeAbandoned(folder);
  for (const file of outputFiles) {
    mkdirSync(dirname(file.path), { recursive: true });
    const partial = `${file.path}.${process.pid}.partial`;
    writeFileSync(partial, file.contents);
    renameSync(partial, file.path);
  }
  removeStale(
    folder,
    stale,
    outputFiles.map((file) => relative(folder, file.path)),
  );
}

/** Removes the entries of `folder` that `stale` matches, but for the names just written. */
function removeStale(folder, stale, written) {
  const kept = new Set(written);
  for (const entry of readdirSync(folder)) {
    if (stale.test(entry) && !kept.has(entry)) rmSync(join(folder, entry), { force: true });
  }
}

export function hostIsStale() {
  return olderThan(
    [
      HOST_BUNDLE,
      ...Object.keys(HOST_WORKERS).map((n) => join(HOST_OUT, `${n}.js`)),
      ...PAGE_SCRIPTS.map((n) => join(PAGES_OUT, `${n}.js`)),
    ],
    HOST_SOURCES,
  );
}

/** Whether this checkout can build the screens (their page and their bundler are present). */
export function canBuildUi() {
  return existsSync(join(ROOT, 'index.html')) && existsSync(join(ROOT, 'node_modules', 'rolldown'));
}

export function uiIsStale() {
  return olderThan([UI_INDEX], UI_SOURCES);
}

/** The screens' bundle, each text file of it with its compressed copies for the host to send. */
export async function buildUi({ onBundling } = {}) {
  const { buildScreens } = await import('./build_screens.mjs');
  await buildScreens({ root: ROOT, outDir: join(ROOT, 'dist', 'ui'), onBundling });
}

/**
 * The builds asked for, side by side in this process: the screens' (the longer) first, the
 * host's once the screens' bundler works off the main thread, so that loading esbuild does not
 * hold it up.
 */
export async function runBuilds({ ui, host }) {
  let startHost = () => {};
  const screensBundling = new Promise((resolve) => (startHost = resolve));
  const builds = [];
  if (ui) builds.push(buildUi({ onBundling: startHost }).finally(startHost));
  else startHost();
  if (host) builds.push(screensBundling.then(buildHost));
  await allSettled(builds);
}

/** Waits for all, then throws the first failure: none is cut off halfway. */
async function allSettled(promises) {
  const failed = (await Promise.allSettled(promises)).find((each) => each.status === 'rejected');
  if (failed) throw failed.reason;
}
