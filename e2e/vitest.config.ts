import { defineConfig } from 'vitest/config';

// Every file drives its own Chromium against its own server; a few at a time keeps the machine responsive.
export default defineConfig({
  test: {
    include: ['tests/**/*.spec.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    maxWorkers: 3,
    // The app's services, loaded here to check codes as the app does, greet on the debug log: not a test result.
    onConsoleLog: (_log, type) => type === 'stderr',
  },
});
