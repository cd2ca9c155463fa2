import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.spec.ts', 'test/**/*.spec.ts'],
    environment: 'node',
    // The tests give the server and its commands their own settings: a developer's .env is not read.
    env: { ENV_FILE: 'none' },
    // A throwaway PostgreSQL server for the store's tests on PostgreSQL.
    globalSetup: ['test/postgres-global-setup.ts'],
    // Many tests run real servers, processes and databases side by side; on a busy machine five
    // seconds is too little for some of them, while a test that hangs still fails.
    testTimeout: 20_000,
  },
});
