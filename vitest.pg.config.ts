import { defineConfig } from 'vitest/config';

// The service's own suites once more, on PostgreSQL (a throwaway cluster, or ONDAVIX_TEST_DATABASE_URL).
export default defineConfig({
  test: {
    environment: 'node',
    env: { ONDAVIX_CAST_DISCOVERY: '0' },
    include: [
      'test/server/auth.test.ts',
      'test/server/userData.test.ts',
      'test/server/playlists.test.ts',
      'test/server/validation.test.ts',
      'test/server/catalogSync.test.ts',
      'test/server/catalogStore.test.ts',
      'test/server/catalogSwap.test.ts',
      'test/server/abandonedBuild.test.ts',
      'test/server/guideImport.test.ts',
      'test/server/playlistImport.test.ts',
      'test/service/serviceCatalog.test.ts',
      'test/service/serviceTmdb.test.ts',
      'test/server/portal.test.ts',
      'test/server/syncSchedule.test.ts',
      'test/service/referenceService.test.ts',
      'test/catalog/servicePathParity.test.ts',
    ],
    globalSetup: ['test/helpers/pgSuiteSetup.ts'],
    setupFiles: ['test/helpers/pgSuiteEach.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
