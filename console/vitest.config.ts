import { defineConfig } from 'vitest/config';

// Services and section controllers run as plain classes in Node with a fake backend.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.spec.ts'],
    setupFiles: ['src/test-setup.ts'],
    restoreMocks: true,
  },
});
