import { defineConfig } from 'vitest/config';

// The benchmarks of the dictation road and the whole program: run with `npm run bench`, never as part of the tests.
export default defineConfig({
  esbuild: { jsx: 'automatic' },
  test: {
    include: ['test/bench/**/*.bench.test.ts'],
    environment: 'node',
    testTimeout: 600_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Memory is read after a forced garbage collection.
    execArgv: ['--expose-gc'],
    reporters: ['default'],
    // The whole program's pages are built once, as for the tests.
    globalSetup: ['test/support/globalSetup.ts'],
  },
});
