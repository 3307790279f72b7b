// Before the PostgreSQL project's test processes start: one throw-away cluster for all of them (each
// test service makes a database of its own in it), stopped when they end.
import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from '../src/testing_postgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startPostgresCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
