import type { TestProject } from 'vitest/node';
import { startTestDatabase } from './postgres';

// Global setup of the suite's PostgreSQL run: one server for all its files, each service on a schema of
// its own. Without a server (and outside CI) the run's tests are skipped.
export default async function setup(project: TestProject) {
  const database = await startTestDatabase();
  project.provide('suiteDatabaseUrl', database?.url ?? '');
  return async () => {
    await database?.close();
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    suiteDatabaseUrl: string;
  }
}
