import { defineConfig } from 'vitest/config';

// Controllers and services run as plain classes in Node with fakes of the platform.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.spec.ts'],
    setupFiles: ['src/test-setup.ts'],
    restoreMocks: true,
  },
});
