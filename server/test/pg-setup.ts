// The server suite on PostgreSQL (TEST_BACKEND=postgres): one cluster for the run, a database
// per test world.
import type { TestProject } from "vitest/node";
import { postgresAvailable, startCluster } from "./pg-cluster";

export default async function setup(project: TestProject) {
  if (process.env.TEST_BACKEND !== "postgres") return;
  if (!postgresAvailable()) throw new Error("TEST_BACKEND=postgres needs PostgreSQL (initdb, pg_ctl).");
  const cluster = await startCluster();
  project.provide("postgresAdmin", cluster.admin);
  return () => cluster.stop();
}

declare module "vitest" {
  export interface ProvidedContext {
    postgresAdmin: string;
  }
}
