import { startService } from '../../server/app';

// A service instance in a process of its own, for tests that kill one: settings come from the
// environment, and the address it listens on is printed as the first line.
const service = await startService({
  port: 0,
  host: '127.0.0.1',
  demo: false,
  dataDir: process.env.TEST_SERVICE_DATA_DIR,
  databaseUrl: process.env.TEST_SERVICE_DATABASE_URL,
  allowAddresses: ['127.0.0.1'],
  syncJobs: { leaseMs: Number(process.env.TEST_SERVICE_LEASE_MS) || 1000, pollMs: 200 },
  catalogBuildLeaseMs: Number(process.env.TEST_SERVICE_BUILD_LEASE_MS) || undefined,
});
process.stdout.write(`${service.apiUrl}\n`);
