/** Runs the dock-picture drawing (not a test) with the test harness's page build and browser. */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  esbuild: { jsx: 'automatic' },
  test: {
    include: ['scripts/dock-pictures/draw.ts'],
    environment: 'node',
    testTimeout: 120_000,
    pool: 'forks',
    globalSetup: ['test/support/globalSetup.ts'],
  },
});
