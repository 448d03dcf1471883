import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'sandbox/**/*.test.ts',
      'tests/**/*.test.{ts,tsx}',
      'soak/**/*.test.ts',
      'bench/**/*.test.ts',
      'tools/**/*.test.ts',
    ],
    // Node by default; component tests ask for a DOM with `@vitest-environment jsdom`.
    environment: 'node',
    globalSetup: ['./tests/support/build_host.ts'],
    reporters: ['default', './tests/support/plain_summary_reporter.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    // Test files run in child processes (Vitest sizes the pool to the machine): real servers,
    // RSA key generation and what a file sets up on the process stay its own.
    pool: 'forks',
  },
});
