import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Every file drives its own Chromium against its own server; a few at a time (half the cores, at most
// four) keeps the machine responsive. Long flows are split over several files so that they run side by side.
export default defineConfig({
  test: {
    include: ['tests/**/*.spec.ts'],
    environment: 'node',
    // The tests give the server and its commands their own settings: a developer's .env is not read.
    env: { ENV_FILE: 'none' },
    testTimeout: 60_000,
    hookTimeout: 120_000,
    maxWorkers: Math.max(2, Math.min(4, Math.floor(availableParallelism() / 2))),
    // The app's services, loaded here to check codes as the app does, greet on the debug log: not a test result.
    onConsoleLog: (_log, type) => type === 'stderr',
  },
});
