import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'cluster',
    root: import.meta.dirname,
    include: ['cluster/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // The files share one PostgreSQL and one Redis, and each starts server processes of its own.
    maxWorkers: 2,
  },
});
