// The screens' product build: rolldown (the bundler vite runs) called directly, which spares
// every cold start vite's own load and config (about half of what vite took here), with vite's
// production settings: oxc's minifier, es2022, React's automatic JSX runtime, process.env.NODE_ENV
// and import.meta.env defined. The stylesheets go through lightningcss, imported files become
// hashed assets, public/ is copied as it is, and index.html names the hashed script and
// stylesheet. Every text file gets its compressed copies, made from memory as the files are written.
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { Buffer } from 'node:buffer';
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, join, posix, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const ASSETS = 'assets';
// What vite would emit as a file of its own and import as its URL.
const FILE_ASSET = /\.(png|jpe?g|gif|webp|avif|ico|svg|woff2?|ttf|otf)$/;
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt)$/;
// The page loads one module, written as index.html's sources write it.
const MODULE_SCRIPT = /[ \t]*<script type="module" src="([^"]+)"><\/script>\n?/g;
// The page's tags that name a file, and their attribute that does.
const PAGE_FILE_TAG = /<(link|img|source|video|audio)\b[^>]*>/g;
const PAGE_FILE_URL = /\b(href|src)="([^"]+)"/g;
// What a browser keeps for the same targets as the script's (es2022).
const CSS_TARGETS = { chrome: 94 << 16, edge: 94 << 16, firefox: 93 << 16, safari: 16 << 16 };

/**
 * Builds the screens of `root` (its index.html and public/) into `outDir`. The folder is
 * emptied only once the bundle is made, and the page is written last: a failed bundle leaves
 * the last build as it was, a failed write leaves no index.html (so it counts as not built).
 * `onBundling` is told when the bundler works off this thread, which is then free for others.
 * Resolves with the ids of the modules bundled.
 */
export async function buildScreens({ root, outDir, onBundling = () => {} }) {
  const page = await readFile(join(root, 'index.html'), 'utf8');
  const entries = [...page.matchAll(MODULE_SCRIPT)].map((match) => match[1]);
  if (entries.length !== 1) {
    throw new Error(
      `index.html must load exactly one module script (<script type="module" src="…">), not ${entries.length}`,
    );
  }
  if (!page.includes('</head>')) throw new Error('index.html has no </head> to name the script in');
  const publicFiles = readPublic(join(root, 'public'));
  const { rolldown } = await import('rolldown');
  const styles = new Map();
  const bundle = await rolldown({
    cwd: root,
    input: { index: resolve(root, entries[0]) },
    platform: 'browser',
    // Stylesheets are read by the plugin below and bundled as empty modules.
    moduleTypes: { '.css': 'js' },
    resolve: {
      conditionNames: ['module', 'browser', 'production', 'import', 'default'],
      mainFields: ['browser', 'module', 'jsnext:main', 'jsnext', 'main'],
    },
    transform: {
      target: 'es2022',
      jsx: { runtime: 'automatic' },
      define: {
        'process.env.NODE_ENV': '"production"',
        'import.meta.env.DEV': 'false',
        'import.meta.env.PROD': 'true',
        'import.meta.env.SSR': 'false',
        'import.meta.env.MODE': '"production"',
        'import.meta.env.BASE_URL': '"./"',
        'import.meta.env':
          '{"BASE_URL":"./","MODE":"production","DEV":false,"PROD":true,"SSR":false}',
      },
    },
    plugins: [importedFiles(), stylesheets(styles)],
    onLog(level, log, handle) {
      // Packages' "use client" markers mean nothing in one browser bundle.
      if (log.code === 'MODULE_LEVEL_DIRECTIVE') return;
      // A missing import would be left for the browser to fetch, and fail there.
      handle(log.code === 'UNRESOLVED_IMPORT' ? 'error' : level, log);
    },
  });
  // Loaded while the bundler works; the stylesheets are only handled at its end.
  const css = import('lightningcss');
  const compressing = new Map();
  // Both awaited later: a bundle that fails first must not leave their failures unhandled.
  for (const pending of [publicFiles, css]) pending.catch(() => {});
  let output;
  try {
    const generated = bundle.generate({
      format: 'es',
      minify: true,
      comments: { annotation: false, jsdoc: false, legal: false },
      generatedCode: { preset: 'es2015' },
      topLevelVar: true,
      entryFileNames: `${ASSETS}/[name]-[hash].js`,
      chunkFileNames: `${ASSETS}/[name]-[hash].js`,
      assetFileNames: `${ASSETS}/[name]-[hash][extname]`,
      plugins: [compressEarly(compressing), stylesheetAndPage(styles, css, page, root)],
    });
    onBundling();
    ({ output } = await generated);
  } finally {
    await bundle.close();
  }
  const built = output.map((file) => ({
    fileName: file.fileName,
    source: file.type === 'chunk' ? file.code : file.source,
  }));
  await writeOut(outDir, [...(await publicFiles), ...built], compressing);
  // What went in, so that a start can tell what a rebuild must follow.
  return { modules: output.flatMap((file) => (file.type === 'chunk' ? file.moduleIds : [])) };
}

/** The scripts' compressed copies, begun as soon as the bundler hands them over. */
function compressEarly(compressing) {
  return {
    name: 'compress-early',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk')
          compressing.set(file.fileName, compressed(Buffer.from(file.code)));
      }
    },
  };
}

/** Files a module imports (the logo) become assets; the import is their URL. */
function importedFiles() {
  return {
    name: 'imported-files',
    load: {
      filter: { id: FILE_ASSET },
      async handler(id) {
        const reference = this.emitFile({
          type: 'asset',
          name: basename(id),
          source: await readFile(id),
        });
        return `export default import.meta.ROLLUP_FILE_URL_${reference};`;
      },
    },
  };
}

/** Imported stylesheets are kept aside, by module id; the bundle holds an empty module. */
function stylesheets(styles) {
  return {
    name: 'stylesheets',
    load: {
      filter: { id: /\.css$/ },
      async handler(id) {
        styles.set(id, await readFile(id));
        return { code: '', moduleSideEffects: 'no-treeshake' };
      },
    },
  };
}

/**
 * One stylesheet of every chunk's imported ones, in import order, minified, with the files it
 * names emitted as assets; then index.html naming the entry's script and that stylesheet, and
 * the files it names itself by their emitted copies.
 */
function stylesheetAndPage(styles, css, page, root) {
  let transformCss;
  return {
    name: 'stylesheet-and-page',
    async generateBundle(_options, bundle) {
      ({ transform: transformCss } = await css);
      const entry = Object.values(bundle).find((file) => file.type === 'chunk' && file.isEntry);
      const tags = [`<script type="module" crossorigin src="./${entry.fileName}"></script>`];
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        const sheets = chunk.moduleIds.filter((id) => styles.has(id));
        if (sheets.length === 0) continue;
        if (chunk !== entry)
          throw new Error(`${chunk.fileName} imports stylesheets; only the entry may`);
        const sheet = `${sheets.map((id) => minifiedSheet(this, id)).join('')}\n`;
        const reference = this.emitFile({
          type: 'asset',
          name: `${chunk.name}.css`,
          source: sheet,
        });
        tags.push(`<link rel="stylesheet" crossorigin href="./${this.getFileName(reference)}">`);
      }
      const indent = /\n([ \t]*)<\/head>/.exec(page)?.[1] ?? '';
      this.emitFile({
        type: 'asset',
        fileName: 'index.html',
        source: pageFiles(this, page.replace(MODULE_SCRIPT, '')).replace(
          '</head>',
          `${tags.map((tag) => `  ${tag}\n${indent}`).join('')}</head>`,
        ),
      });
    },
  };

  /** The page's own links to files (a preloaded font): public ones as they are, others emitted. */
  function pageFiles(context, html) {
    return html.replace(PAGE_FILE_TAG, (tag) =>
      tag.replace(PAGE_FILE_URL, (attribute, name, url) => {
        if (/^([a-z]+:|\/\/|#)/i.test(url)) return attribute;
        const path = url.replace(/[?#].*$/, '').replace(/^\.?\//, '');
        if (existsSync(join(root, 'public', path))) return attribute;
        const file = join(root, path);
        if (!existsSync(file)) {
          throw new Error(`index.html names ${url}, which is neither in public/ nor a file`);
        }
        const reference = context.emitFile({
          type: 'asset',
          name: basename(file),
          source: readFileSync(file),
        });
        return `${name}="./${context.getFileName(reference)}"`;
      }),
    );
  }

  /** The stylesheet of `id`, its url()s pointing at their emitted copies. */
  function minifiedSheet(context, id) {
    const { code } = transformCss({
      filename: id,
      code: styles.get(id),
      minify: true,
      targets: CSS_TARGETS,
      visitor: {
        // Not bundled here: the browser would ask for a file the build never wrote.
        Rule: {
          import(rule) {
            throw new Error(
              `${id}: @import ${rule.value.url} is not bundled; import it from a module`,
            );
          },
        },
        Url(url) {
          if (/^([a-z]+:|\/|#)/i.test(url.url)) return url;
          const file = resolve(dirname(id), url.url.replace(/[?#].*$/, ''));
          const reference = context.emitFile({
            type: 'asset',
            name: basename(file),
            source: readFileSync(file),
          });
          // The stylesheet lies in assets/ beside the files it names.
          return { ...url, url: `./${posix.relative(ASSETS, context.getFileName(reference))}` };
        },
      },
    });
    return code.toString();
  }
}

async function readPublic(folder) {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch((error) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  return Promise.all(
    entries
      .filter((entry) => entry.isFile())
      .map(async (entry) => {
        const path = join(entry.parentPath ?? entry.path, entry.name);
        return {
          fileName: relative(folder, path).split('\\').join('/'),
          source: await readFile(path),
        };
      }),
  );
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Every file, with `NAME.br` and `NAME.gz` beside each text file where they are smaller (from
 * `compressing` where they were begun already).
 */
async function writeOut(outDir, files, compressing) {
  await rm(outDir, { recursive: true, force: true });
  const folders = new Set(files.map((file) => dirname(join(outDir, file.fileName))));
  for (const folder of folders) await mkdir(folder, { recursive: true });
  const write = async ({ fileName, source }) => {
    const path = join(outDir, fileName);
    const body = typeof source === 'string' ? Buffer.from(source) : source;
    const copies = !COMPRESSIBLE.test(fileName)
      ? Promise.resolve([])
      : (compressing.get(fileName) ?? compressed(body));
    await writeFile(path, body);
    for (const [suffix, copy] of await copies) {
      if (copy.length < body.length) await writeFile(path + suffix, copy);
    }
  };
  const last = files.find((file) => file.fileName === 'index.html');
  await Promise.all(files.filter((file) => file !== last).map(write));
  if (last) await write(last);
}

function compressed(body) {
  return Promise.all([
    brotli(body, {
      params: {
        // Every cold start waits for this. On the screens' bundle 6 is 1.3 % bigger than 9 in
        // a third of the time (30 against 100 ms), 7 saves 1 KB of it for 20 ms more, and 11
        // another 7 % at 30 times the cost.
        [zlib.constants.BROTLI_PARAM_QUALITY]: 6,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }).then((copy) => ['.br', copy]),
    gzip(body, { level: 9 }).then((copy) => ['.gz', copy]),
  ]);
}
