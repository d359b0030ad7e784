// Global set-up of the server suite on PostgreSQL: one throwaway cluster for the run; each test
// server gets a database of its own in it (see accountsServer.ts).
import type { TestProject } from 'vitest/node';
import { startThrowawayPostgres } from './throwawayPostgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the cluster's "postgres" database, when the suite runs on PostgreSQL. */
    postgresAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startThrowawayPostgres();
  project.provide('postgresAdminUrl', cluster.url('postgres'));
  return () => cluster.stop();
}
