import { defineConfig } from 'vitest/config';

// The pages as `npm run build` makes them (the global setup and the bench processes read this);
// MURMORA_PAGE_BUILD=development measures the tests' build instead.
process.env.MURMORA_PAGE_BUILD ??= 'production';

// The benchmarks of the dictation road and the whole program: run with `npm run bench`, never as part of the tests.
export default defineConfig({
  esbuild: { jsx: 'automatic' },
  test: {
    include: ['test/bench/**/*.bench.test.ts'],
    environment: 'node',
    testTimeout: 600_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // One benchmark at a time: each one's timings and CPU are its own.
    fileParallelism: false,
    // Memory is read after a forced garbage collection.
    execArgv: ['--expose-gc'],
    reporters: ['default'],
    // The whole program's pages are built once, as for the tests.
    globalSetup: ['test/support/globalSetup.ts'],
  },
});
