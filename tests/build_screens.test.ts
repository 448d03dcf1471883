// The screens' product build on a small app of its own: what the host is handed to serve.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, posix, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: plain JavaScript of the start path, without type declarations.
import { buildScreens as buildScreensUntyped } from '../scripts/build_screens.mjs';
// @ts-expect-error: as above.
import { ROOT, UI_SOURCES } from '../scripts/build_steps.mjs';

/**
 * The script has no type declarations, so the shape these tests rely on is written out here; a
 * change to its options or result is not caught by the compiler.
 */
const buildScreens = buildScreensUntyped as (options: {
  root: string;
  outDir: string;
}) => Promise<{ modules: string[] }>;

const scratch: string[] = [];
afterAll(async () => {
  for (const dir of scratch.splice(0)) await rm(dir, { recursive: true, force: true });
});

const PAGE = `<!doctype html>
<html>
  <head>
    <link rel="icon" href="./icon.svg" />
    <link rel="preload" href="/src/fonts/a.woff2" as="font" crossorigin />
  </head>
  <body>
    <script type="module" src="./src/main.ts"></script>
  </body>
</html>
`;
/**
 * Arbitrary bytes will do, as the copies are compared byte for byte; logo and background differ so
 * that a mix-up would show.
 */
const FONT = Buffer.from('wOF2 not really a font');
const LOGO = Buffer.from('\x89PNG not really an image');
const BACKGROUND = Buffer.from('\x89PNG another one');

/** A small app: a page, a script with a stylesheet and an image, public files. */
async function app(files: Record<string, string | Buffer> = {}): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'build-screens-'));
  scratch.push(root);
  // The defaults carry the build's harder cases: two development-only lines it has to drop, a
  // title with 27 x 20 = 540 repetitive characters that compress well, a url() with a query and
  // fragment, and a data: URL. The caller's files are spread last, so a path given there replaces
  // the default.
  const all: Record<string, string | Buffer> = {
    'index.html': PAGE,
    'src/main.ts': [
      "import './style.css';",
      "import logo from './logo.png';",
      'document.body.dataset.logo = logo;',
      "if (import.meta.env?.DEV === true) console.log('development only');",
      "if (process.env.NODE_ENV !== 'production') console.log('not production');",
      `document.title = 'built: ${'a long, compressible title '.repeat(20)}';`,
    ].join('\n'),
    'src/style.css': [
      "@font-face { font-family: A; src: url(./fonts/a.woff2) format('woff2'); }",
      'body { background: url("../images/bg.png?v=1#top"); color: #ffffff; }',
      '.data { background: url(data:image/gif;base64,R0lGODlhAQABAAAAACw=); }',
    ].join('\n'),
    'src/fonts/a.woff2': FONT,
    'src/logo.png': LOGO,
    'images/bg.png': BACKGROUND,
    'public/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'public/nested/notes.txt': 'kept as it is',
    ...files,
  };
  for (const [path, body] of Object.entries(all)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), body);
  }
  return root;
}

/**
 * Lists files, not folders, as sorted paths relative to the folder, so that two listings compare
 * equal whatever order the directory is read in.
 */
async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => posix.relative(folder, join(entry.parentPath, entry.name)))
    .sort();
}

describe('the screens build', () => {
  it('writes a page naming its hashed script, stylesheet and files, the files they use, public/ and compressed copies', async () => {
    const root = await app();
    const out = join(root, 'dist');
    await buildScreens({ root, outDir: out });

    const page = await readFile(join(out, 'index.html'), 'utf8');
    expect(page).not.toContain('src/main.ts');
    // The captured part leaves out the leading ./ so that it can be joined to the output folder
    // and looked up in the file listing. No match gives undefined, and the check below then prints
    // the page.
    const script =
      /<script type="module" crossorigin src="\.\/(assets\/index-[\w-]{8,}\.js)">/.exec(page)?.[1];
    const sheet =
      /<link rel="stylesheet" crossorigin href="\.\/(assets\/index-[\w-]{8,}\.css)">/.exec(
        page,
      )?.[1];
    expect(script, page).toBeDefined();
    expect(sheet, page).toBeDefined();
    // The sheet has to be linked from the head, although the source page has no such link: it
    // comes from the script's import.
    expect(page.indexOf(sheet!)).toBeLessThan(page.indexOf('</head>'));

    // The script: production only, the image by its hashed name beside it.
    const code = await readFile(join(out, script!), 'utf8');
    expect(code).toContain('built');
    // Both guarded lines must be gone along with the names they tested, since a browser provides
    // neither import.meta.env nor process.env.
    expect(code).not.toMatch(/development only|not production|import\.meta\.env|process\.env/);
    // The name is resolved against import.meta.url, the script's own address, so the image has to
    // lie beside the script in assets/.
    const logo = /new URL\(`(logo-[\w-]{8,}\.png)`,import\.meta\.url\)/.exec(code)?.[1];
    expect(logo, code).toBeDefined();
    expect(await readFile(join(out, 'assets', logo!))).toEqual(LOGO);

    // The stylesheet: minified, each url() at a hashed copy of its file; data: left alone.
    const css = await readFile(join(out, sheet!), 'utf8');
    expect(css).toContain('color:#fff');
    expect(css).toContain('url(data:image/gif;base64,R0lGODlhAQABAAAAACw=)');
    // Only addresses starting with ./ are collected, which leaves the data: URL out. The patterns
    // below end at the extension, so ?v=1#top must be gone from the rewritten address.
    const urls = [...css.matchAll(/url\(\.\/([^)]+)\)/g)].map((match) => match[1]!);
    expect(urls).toEqual([
      expect.stringMatching(/^a-[\w-]{8,}\.woff2$/),
      expect.stringMatching(/^bg-[\w-]{8,}\.png$/),
    ]);
    expect(await readFile(join(out, 'assets', urls[0]!))).toEqual(FONT);
    // The page's own links: the preloaded font is the stylesheet's copy, the public icon as it is.
    expect(page).toContain(
      `<link rel="preload" href="./assets/${urls[0]}" as="font" crossorigin />`,
    );
    expect(page).toContain('<link rel="icon" href="./icon.svg" />');
    expect(await readFile(join(out, 'assets', urls[1]!))).toEqual(BACKGROUND);

    // public/ as it is; text files with compressed copies where smaller, the same when decoded.
    const files = await filesBelow(out);
    expect(files).toEqual(expect.arrayContaining(['icon.svg', 'nested/notes.txt']));
    expect(await readFile(join(out, 'nested/notes.txt'), 'utf8')).toBe('kept as it is');
    expect(files).toEqual(expect.arrayContaining([`${script}.br`, `${script}.gz`]));
    // .br and .gz are both three characters long, so cutting three gives the source: index.html.br
    // goes back to index.html.
    for (const copy of files.filter((file) => /\.(br|gz)$/.test(file))) {
      const body = await readFile(join(out, copy.slice(0, -3)));
      const decode = copy.endsWith('.br') ? brotliDecompressSync : gunzipSync;
      expect(decode(await readFile(join(out, copy))), copy).toEqual(body);
      // Images and fonts must get no compressed copy, apart from SVG, which is text.
      expect(copy).toMatch(/\.(js|css|html|svg|txt)\.(br|gz)$/);
    }
  });

  it("builds the app's own page with every file it and its stylesheet name, of sources a start watches", async () => {
    const out = await mkdtemp(join(tmpdir(), 'build-screens-app-'));
    scratch.push(out);
    const { modules } = await buildScreens({
      root: fileURLToPath(new URL('../', import.meta.url)),
      outDir: out,
    });
    // A source outside these would be edited without `npm start` building the screens again.
    const watched = UI_SOURCES as string[];
    // Ids that are not absolute paths and installed packages are dropped first, then the rest
    // become forward-slash paths from the project root. A watched source may be a file or a
    // folder; the added slash keeps src/ui from covering src/ui_kit/app.ts.
    const unwatched = modules
      .filter((id) => isAbsolute(id) && !id.includes(`${sep}node_modules${sep}`))
      .map((id) =>
        relative(ROOT as string, id)
          .split(sep)
          .join('/'),
      )
      .filter(
        (path) => !watched.some((source) => path === source || path.startsWith(`${source}/`)),
      );
    // Guards the check after it: with an empty module list nothing would be unwatched and it would
    // pass.
    expect(modules.length).toBeGreaterThan(100);
    expect(unwatched).toEqual([]);
    const page = await readFile(join(out, 'index.html'), 'utf8');
    const named = [...page.matchAll(/\b(?:href|src)="([^"]+)"/g)].map((match) => match[1]!);
    expect(named).toEqual(expect.arrayContaining([expect.stringMatching(/\.js$/)]));
    // filter has made its own array, so pushing to named inside the loop does not lengthen this
    // walk.
    for (const sheet of named.filter((url) => url.endsWith('.css'))) {
      const css = await readFile(join(out, sheet), 'utf8');
      for (const [, url] of css.matchAll(/url\(([^)]+)\)/g)) {
        // A url() is relative to its stylesheet: ./a.woff2 in assets/index.css becomes
        // assets/a.woff2.
        if (!url!.startsWith('data:')) named.push(posix.join(posix.dirname(sheet), url!));
      }
    }
    const files = await filesBelow(out);
    // normalize turns ./assets/x.js into assets/x.js, the form the listing uses.
    for (const url of named) expect(files, url).toContain(posix.normalize(url));
  });

  // Each case replaces one file of the small app and keeps the other defaults, so the expected
  // error stems from that change.
  it.each<{ name: string; files: Record<string, string>; error: RegExp }>([
    {
      name: 'an import of a package that is not there',
      files: { 'src/main.ts': "import 'not-installed-package';" },
      error: /not-installed-package/,
    },
    {
      name: 'a page with two module scripts',
      files: {
        'index.html': PAGE.replace(
          '</body>',
          '<script type="module" src="./src/other.ts"></script></body>',
        ),
      },
      error: /index\.html must load exactly one module script/,
    },
    {
      name: 'a page naming a file that is not there',
      files: { 'index.html': PAGE.replace('/src/fonts/a.woff2', '/src/fonts/b.woff2') },
      error: /index\.html names \/src\/fonts\/b\.woff2, which is neither in public\/ nor a file/,
    },
    {
      name: 'a page without a head',
      files: { 'index.html': PAGE.replace(/<\/?head>/g, '') },
      error: /index\.html has no <\/head>/,
    },
    {
      name: 'a stylesheet that imports another',
      files: { 'src/style.css': "@import './other.css'; body { color: red }" },
      error: /@import \.\/other\.css is not bundled/,
    },
    {
      name: 'a stylesheet naming a file that is not there',
      files: { 'src/style.css': 'body { background: url(./missing.png) }' },
      error: /missing\.png/,
    },
  ])('fails on $name and leaves the last build as it was', async ({ files, error }) => {
    const root = await app(files);
    const out = join(root, 'dist');
    await mkdir(out);
    await writeFile(join(out, 'index.html'), 'the last build');
    await expect(buildScreens({ root, outDir: out })).rejects.toThrow(error);
    // The listing must still hold this one name: files written before the failure would show up
    // here as leftovers.
    expect(await filesBelow(out)).toEqual(['index.html']);
    expect(await readFile(join(out, 'index.html'), 'utf8')).toBe('the last build');
  });
});
