// The build steps of the app, shared by `npm run build` and `npm start`, which rebuilds only
// what is older than its sources. Plain JavaScript so that starting needs no TypeScript loader.
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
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
const UI_SOURCES = [
  'src/ui',
  'src/app',
  'src/protocol',
  'src/features/dashboard/dashboard_view.ts',
  'index.html',
  'public',
  'vite.config.ts',
  // The screens bundle the logo.
  'assets/brand',
  'package.json',
  'scripts/build_steps.mjs',
];

/** The host as one JavaScript file (its packages bundled in), its child processes and its pages' scripts. */
export async function buildHost() {
  await bundleForNode(
    {
      main: join(ROOT, 'src/host/main.ts'),
      ...Object.fromEntries(
        Object.entries(HOST_WORKERS).map(([name, source]) => [name, join(ROOT, source)]),
      ),
    },
    HOST_OUT,
  );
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
  const result = await build({
    entryPoints,
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Packages are bundled too: one file loads in a fraction of the time of their hundreds.
    minify: true,
    sourcemap: true,
    logLevel: 'warning',
    write: false,
  });
  // The chunks of earlier builds, which split the host in files that it loaded later.
  replaceFiles(result.outputFiles, outdir, /^chunk-.*\.js(\.map)?$/);
}

/** Writes each output by a rename, then removes what `stale` matches that this build did not write. */
function replaceFiles(outputFiles, folder, stale) {
  const written = new Set();
  for (const file of outputFiles) {
    mkdirSync(dirname(file.path), { recursive: true });
    const partial = `${file.path}.${process.pid}.partial`;
    writeFileSync(partial, file.contents);
    renameSync(partial, file.path);
    written.add(file.path);
  }
  for (const entry of readdirSync(folder)) {
    const path = join(folder, entry);
    if (stale.test(entry) && !written.has(path)) rmSync(path, { force: true });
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

/** Whether this checkout can build the screens (their build setup is present). */
export function canBuildUi() {
  return existsSync(join(ROOT, 'vite.config.ts')) && existsSync(join(ROOT, 'node_modules', 'vite'));
}

export function uiIsStale() {
  return olderThan([UI_INDEX], UI_SOURCES);
}

/** The screens' bundle, then each text file of it compressed beside it for the host to send. */
export async function buildUi() {
  await viteBuild();
  await compressFolder(join(ROOT, 'dist', 'ui'));
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt)$/;

/** `NAME.br` and `NAME.gz` beside every text file below `folder`, where they are smaller. */
async function compressFolder(folder) {
  const { readdir, readFile, writeFile } = await import('node:fs/promises');
  const { promisify } = await import('node:util');
  const zlib = await import('node:zlib');
  const brotli = promisify(zlib.brotliCompress);
  const gzip = promisify(zlib.gzip);
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  const files = entries.filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name));
  await Promise.all(
    files.map(async (entry) => {
      const path = join(entry.parentPath ?? entry.path, entry.name);
      const body = await readFile(path);
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            // Every cold start waits for this. 7 is 0.5 % bigger than 9 on the screens' bundle in
            // under half the time (45 against 100 ms); 11 saves another 7 % at 30 times the cost.
            [zlib.constants.BROTLI_PARAM_QUALITY]: 7,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzip(body, { level: 9 }),
      ]);
      if (br.length < body.length) await writeFile(`${path}.br`, br);
      if (gz.length < body.length) await writeFile(`${path}.gz`, gz);
    }),
  );
}

function viteBuild() {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
      {
        cwd: ROOT,
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`the screens' build failed (exit code ${code})`)),
    );
  });
}
