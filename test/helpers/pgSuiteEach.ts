import { beforeEach, inject } from 'vitest';

// Each file of the PostgreSQL run reads the server its global setup started.
const url = inject('suiteDatabaseUrl');
process.env.ONDAVIX_TEST_SUITE_DATABASE_URL = url;

beforeEach((context) => {
  if (!url) context.skip();
});
