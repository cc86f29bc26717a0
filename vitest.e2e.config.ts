import { defineConfig } from 'vitest/config';

// Browser tests: the built app in Debian's Chromium against the real server and stand-ins.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 90000,
    hookTimeout: 90000,
    maxWorkers: 4,
    // A real browser beside three others on a shared machine: a test that fails once is run
    // again, and reported as flaky; one that fails twice fails the run.
    retry: 1,
    // Afterwards the servers' log of the whole run is searched for every secret the tests handled.
    globalSetup: ['test/e2e/server-log.ts'],
  },
});
