import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Components are written for the automatic JSX runtime, as the page build compiles them.
  esbuild: { jsx: 'automatic' },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'supabase/**/*.test.ts', 'test/**/*.test.{ts,tsx}'],
    exclude: ['**/node_modules/**', 'test/bench/**'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
    // The pages are built once for every browser test of the run.
    globalSetup: ['test/support/globalSetup.ts'],
  },
});
