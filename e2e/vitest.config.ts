import { defineConfig } from 'vitest/config';

// One stack (simulator, backend, built app) for the whole run; journeys run one file at a time.
export default defineConfig({
  test: {
    include: ['journeys/**/*.e2e.ts'],
    globalSetup: ['./global-setup.ts'],
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 240_000,
  },
});
