import { defineConfig } from 'vitest/config';
import { screenNames } from './scripts/vite-plugins.ts';

export default defineConfig({
  plugins: [screenNames()],
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'outside/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // A throwaway PostgreSQL cluster for the tests of the PostgreSQL store.
    globalSetup: ['server/testing/pg-global.ts'],
  },
});
