import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'outside/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
  },
});
