import vue from '@vitejs/plugin-vue';
import { defaultClientConditions, defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';
import { SOURCE_CONDITION } from './config/source-condition.js';

const SYNC_TESTS = 'sdk/test/sync/*.devnet.test.ts';

export default defineConfig({
  // The workspace packages are read from their TypeScript sources, never from a build of them.
  resolve: { conditions: [SOURCE_CONDITION, ...defaultClientConditions] },
  ssr: { resolve: { conditions: [SOURCE_CONDITION, ...defaultServerConditions] } },
  plugins: [vue()],
  test: {
    exclude: ['**/node_modules/**', 'e2e/**'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A condition polled for is met as soon as it holds; the bound is for a loaded machine.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    projects: [
      { extends: true, test: { name: 'unit', include: ['{movra,binding,sdk,app,devnet}/**/*.test.ts'] } },
      // The sync tests once more with the view-key scan on worker threads: what a wallet finds must
      // not depend on where it was scanned.
      {
        extends: true,
        test: { name: 'sync-with-workers', include: [SYNC_TESTS], env: { OSKEL_SCAN_WORKERS: '2' } },
      },
    ],
  },
});
