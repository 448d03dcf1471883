import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';

// The folders are the architecture, as an allowlist: what each may import, everything else
// refused. The core and the platform seam know nothing of the host–UI protocol (it is the
// host's and the screens' wire), and the controller only the types of its view schema, whose
// fields it gives; the screens never import the root that composes
// them; the host serves the built screens and imports none of them (the one text both show,
// the app's title, aside); the sandbox runs the host only through its options. The harnesses
// share one toolkit (tools/harness) that stands on nothing of theirs.
const SRC = ['core', 'features', 'platform', 'protocol', 'host', 'ui', 'app', 'engine'];
const ROOTS = ['sandbox', 'tests', 'bench', 'soak', 'e2e', 'tools', 'scripts'];
const LAYERS = {
  'src/core': {
    may: ['src/core', 'src/platform'],
    why: 'The core stands on its own and the platform seam.',
  },
  'src/features': {
    may: ['src/features', 'src/core', 'src/platform'],
    // The view's fields are declared once, as the protocol's schema; the controller gives them.
    except: { 'src/protocol': ['./view_schema.ts'] },
    why: 'The controller stands on the core and the platform seam (and the view schema, as types).',
  },
  'src/platform': {
    may: ['src/platform'],
    why: 'The platform seam depends on nothing of the app.',
  },
  'src/protocol': {
    may: ['src/protocol', 'src/core'],
    why: "The host–UI protocol is shared by both sides: it stands on the core's types only.",
  },
  'src/host': {
    may: ['src/host', 'src/core', 'src/features', 'src/platform', 'src/protocol', 'sandbox'],
    except: { 'src/ui': ['./screens/app_title.ts'] },
    why: 'The host serves the built screens: it imports none of them, nor the engine.',
  },
  'src/ui': {
    may: ['src/ui', 'src/core', 'src/features', 'src/protocol'],
    why: 'Screens are given their view: they import neither the app root, the host nor Node code.',
  },
  'src/app': {
    may: ['src/app', 'src/ui', 'src/core', 'src/features', 'src/protocol'],
    why: 'The browser root composes the screens and the mirror; it imports nothing of the host.',
  },
  'src/engine': {
    may: ['src/engine', 'src/platform', 'src/core'],
    // `npm run engine` without OpenVPN starts the simulated engine as a process.
    except: { sandbox: ['./simulated_engine_process.ts'] },
    why: 'The engine runs as a process of its own: it stands on the platform seam and the core helpers.',
  },
  sandbox: {
    may: ['sandbox', 'src/core', 'src/features', 'src/platform', 'src/engine'],
    except: { 'src/host': ['./host_options.ts'] },
    why: 'The sandbox is the world outside the app: it runs the app, never its host or screens.',
  },
  'tools/harness': {
    may: ['tools/harness', 'src/protocol'],
    except: { 'src/host': ['./start_lines.ts'] },
    outside: true,
    why: "The harnesses' toolkit meets the host from outside, by its wire and its start lines; tests, e2e, bench, soak and scripts stand on it, not it on them.",
  },
};

/**
 * The zones of the allowlist; `withOutside`: the product's files refuse tests, bench and the
 * rest too. A layer marked `outside` refuses those always.
 */
function layerZones(withOutside) {
  const zones = Object.entries(LAYERS).flatMap(([target, { may, except = {}, outside, why }]) => {
    const checked = new Set([
      ...SRC.map((name) => `src/${name}`),
      'sandbox',
      ...((withOutside && target.startsWith('src/')) || outside
        ? ROOTS.filter((root) => !target.startsWith(`${root}/`))
        : []),
    ]);
    return [...checked]
      .filter((folder) => !may.includes(folder))
      .map((folder) => ({
        target: `./${target}`,
        from: `./${folder}`,
        ...(except[folder] && { except: except[folder] }),
        message: `${why} (${target} may import ${may.join(', ')}.)`,
      }));
  });
  // The privileged engine: not even the simulated one that `npm run engine` may start.
  zones.push({
    target: './src/engine/openvpn',
    from: './sandbox',
    message: 'The privileged engine stands on the platform seam and the core helpers only.',
  });
  return zones;
}

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'coverage/**',
      'docs/screenshots/**',
      'test-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver': { typescript: true, node: true } },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones(false) }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/only-throw-error': 'error',
    },
  },
  {
    // The product never imports tests, benchmarks, soak probes or tools; its own tests may.
    files: ['src/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones(true) }] },
  },
  {
    // Screens, the host's page scripts and the protocol run in the browser: they take only
    // types from the core, never its code or Node. The protocol is theirs to use at run time.
    files: ['src/ui/**', 'src/app/**', 'src/host/pages/**', 'src/protocol/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/core/**', '**/platform/**', '**/host/**', '**/sandbox/**'],
              allowTypeImports: true,
              message: 'Browser code imports only types from the core (use `import type`).',
            },
            {
              // But for one module that imports nothing: a name both sides give a server.
              regex: '/features/(?!dashboard/location_label\\.js$)',
              allowTypeImports: true,
              message: 'Browser code imports only types from the controller (use `import type`).',
            },
            { group: ['node:*'], message: 'Screens run in the browser, not in Node.' },
          ],
        },
      ],
    },
  },
  {
    // The controller takes the view schema's types, never the validator.
    files: ['src/features/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/protocol/**'],
              allowTypeImports: true,
              message: "The controller takes only the view schema's types (use `import type`).",
            },
          ],
        },
      ],
    },
  },
  {
    // The screens take this one module of the controller's as it is: it must stay alone.
    files: ['src/features/dashboard/location_label.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['*'], message: 'The screens import this module: it imports nothing.' },
          ],
        },
      ],
    },
  },
  {
    // Tests name their fixtures use…(); only components follow the rules of hooks.
    files: ['src/**/*.tsx'],
    ...reactHooks.configs.flat['recommended-latest'],
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'tests/**', 'e2e/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['*.js', '*.config.*', 'scripts/**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // Plain JavaScript that runs on Node before any TypeScript (the start path).
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  prettier,
);
