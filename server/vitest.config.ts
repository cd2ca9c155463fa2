import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.spec.ts', 'test/**/*.spec.ts'],
    environment: 'node',
    // A throwaway PostgreSQL server for the store's tests on PostgreSQL.
    globalSetup: ['test/postgres-global-setup.ts'],
  },
});
