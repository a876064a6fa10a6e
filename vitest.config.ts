import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    // No test looks for devices on the network.
    env: { ONDAVIX_CAST_DISCOVERY: '0' },
    include: [
      'src/**/*.test.ts',
      'host/**/*.test.ts',
      'server/**/*.test.ts',
      'test/**/*.test.ts',
      'demo/**/*.test.ts',
    ],
    testTimeout: 30000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
