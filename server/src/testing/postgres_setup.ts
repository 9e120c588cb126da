/**
 * Vitest global set-up: gives the tests a real PostgreSQL. TEST_DATABASE_URL names a server to use;
 * without it a throwaway cluster is made for the run (postgres_cluster.ts) and removed after it.
 */

import type { TestProject } from "vitest/node";
import { startPostgresCluster } from "./postgres_cluster.js";

declare module "vitest" {
  export interface ProvidedContext {
    databaseUrl: string;
  }
}

export default async function setup(project: TestProject) {
  if (process.env.TEST_DATABASE_URL) {
    project.provide("databaseUrl", process.env.TEST_DATABASE_URL);
    return;
  }
  const cluster = await startPostgresCluster("set TEST_DATABASE_URL to a server");
  project.provide("databaseUrl", cluster.url);
  return () => cluster.stop();
}
