import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // argon2 hashing and PostgreSQL schema set-up make the first tests of a file slow
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
