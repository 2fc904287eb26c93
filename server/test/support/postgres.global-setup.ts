/*
 * Settles once per run which PostgreSQL server the tests use and provides its URL to them: one
 * named in the environment, else a temporary local cluster, else null.
 */
import type { TestProject } from 'vitest/node';
import { findPostgresBin, startCluster } from './pg-cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Admin connection string of a PostgreSQL server for the tests, or null to skip those runs. */
    postgresUrl: string | null;
  }
}

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  const given = process.env.TEST_DATABASE_URL ?? process.env.DATABASE_URL;
  if (given) {
    project.provide('postgresUrl', given);
    return undefined;
  }
  const bin = findPostgresBin();
  if (!bin) {
    console.log('PostgreSQL binaries not found (no pg_ctl, no TEST_DATABASE_URL): skipping the PostgreSQL runs.');
    project.provide('postgresUrl', null);
    return undefined;
  }
  const cluster = await startCluster(bin);
  project.provide('postgresUrl', cluster.url);
  // Returned as the teardown only for a cluster started here; a server given from outside is left
  // running.
  return () => cluster.stop();
}
