import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';

// The folders are the architecture: screens see only the core's types, the core never
// reaches up into the host, the screens or the sandbox, and the sandbox stays out of the product.
const layerZones = [
  {
    target: './src/core',
    from: ['./src/host', './src/ui', './src/app', './src/features', './sandbox'],
    message: 'The core stands on its own: it must not import the host, the screens or the sandbox.',
  },
  {
    // The engine runs as a process of its own, as root for OpenVPN: the app reaches it only
    // through the engine socket, never by importing it.
    target: [
      './src/core',
      './src/features',
      './src/ui',
      './src/app',
      './src/protocol',
      './src/platform',
    ],
    from: ['./src/engine'],
    message: 'The app reaches the engine through its socket only: do not import src/engine.',
  },
  {
    target: './src/engine/openvpn',
    from: ['./src/host', './src/ui', './src/app', './src/features', './sandbox'],
    message: 'The privileged engine stands on the platform seam and the core helpers only.',
  },
  {
    target: './src/features',
    from: ['./src/host', './src/ui', './src/app', './sandbox'],
    message: 'The controller must not import the host, the screens or the sandbox.',
  },
  {
    target: './src/protocol',
    from: ['./src/host', './src/ui', './src/app', './src/platform', './sandbox'],
    message: "The host–UI protocol is shared by both sides: it stands on the core's types only.",
  },
  {
    target: './src/platform',
    from: ['./src/core', './src/features', './src/host', './src/ui', './src/app', './sandbox'],
    message: 'The platform seam depends on nothing of the app.',
  },
];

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
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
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
    // Screens, the host's page scripts and the protocol run in the browser: they take only
    // types from the core, never its code or Node. The protocol is theirs to use at run time.
    files: ['src/ui/**', 'src/app/**', 'src/host/pages/**', 'src/protocol/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/core/**',
                '**/features/**',
                '**/platform/**',
                '**/host/**',
                '**/sandbox/**',
              ],
              allowTypeImports: true,
              message: 'Browser code imports only types from the core (use `import type`).',
            },
            { group: ['node:*'], message: 'Screens run in the browser, not in Node.' },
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
