import { defineConfig } from 'vitest/config';

// The benchmark of the dictation road: run with `npm run bench`, never as part of the tests.
export default defineConfig({
  test: {
    include: ['test/bench/**/*.bench.test.ts'],
    environment: 'node',
    testTimeout: 600_000,
    hookTimeout: 60_000,
    pool: 'forks',
    reporters: ['default'],
  },
});
