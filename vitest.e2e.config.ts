import { defaultClientConditions, defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';
import { SOURCE_CONDITION } from './config/source-condition.js';

// Browser tests: each drives Debian's Chromium through playwright-core against pages served on 127.0.0.1.
export default defineConfig({
  // The workspace packages are read from their TypeScript sources, never from a build of them.
  resolve: { conditions: [SOURCE_CONDITION, ...defaultClientConditions] },
  ssr: { resolve: { conditions: [SOURCE_CONDITION, ...defaultServerConditions] } },
  test: {
    include: ['e2e/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // A condition polled for is met as soon as it holds; the bound is for a loaded machine.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    fileParallelism: false,
  },
});
