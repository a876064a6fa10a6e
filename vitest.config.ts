import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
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
