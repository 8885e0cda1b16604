import { defineConfig } from 'vitest/config';

// Browser tests: each drives Debian's Chromium through playwright-core against pages served on 127.0.0.1.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    fileParallelism: false,
  },
});
