import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.spec.ts'],
    environment: 'node',
    restoreMocks: true,
    setupFiles: ['./src/testing/setup.ts'],
    // The services' greetings and progress lines are the app's debug log, not test results; a test
    // that reads them does so through a spy. Warnings and errors still show.
    onConsoleLog: (_log, type) => type === 'stderr',
  },
});
