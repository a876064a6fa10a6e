import { defineConfig } from 'vitest/config';

// The browser suite once more with the host serving only the legacy bundle, the one TV browsers before
// Chromium 105 load, in today's Chromium. The harness-page tests build pages of their own, with no host
// bundle in them, and are left out. Otherwise as vitest.e2e.config.ts.
export default defineConfig({
  test: {
    environment: 'node',
    env: { ONDAVIX_CAST_DISCOVERY: '0', ONDAVIX_UI_BUNDLE: 'legacy' },
    include: ['e2e/**/*.test.ts'],
    exclude: ['e2e/accountLimits.test.ts', 'e2e/longLists.test.ts'],
    testTimeout: 120000,
    hookTimeout: 180000,
    fileParallelism: false,
  },
});
