// The server suite on PostgreSQL: one cluster for the run, a database per test world.
import type { TestProject } from "vitest/node";
import { startCluster } from "./pg-cluster";

export default async function setup(project: TestProject) {
  const cluster = await startCluster();
  project.provide("postgresAdmin", cluster.admin);
  return () => cluster.stop();
}

declare module "vitest" {
  export interface ProvidedContext {
    postgresAdmin: string;
  }
}
