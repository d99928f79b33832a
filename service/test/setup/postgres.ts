/**
 * Global setup of the PostgreSQL test project: one throwaway cluster for the
 * whole run, with a migrated template database that each test server copies
 * (CREATE DATABASE … TEMPLATE takes milliseconds).
 */
import type { TestProject } from "vitest/node";
import { startCluster } from "../../scripts/postgres_cluster.js";
import { openDatabase } from "../../src/db/database.js";
import { TEMPLATE_DATABASE } from "../../src/testing.js";
import pg from "pg";

declare module "vitest" {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startCluster();
  try {
    const admin = new pg.Client({ connectionString: cluster.url("postgres") });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`);
    await admin.end();
    const template = await openDatabase(cluster.url(TEMPLATE_DATABASE));
    await template.close();
  } catch (error) {
    await cluster.stop();
    throw error;
  }
  project.provide("postgresUrl", cluster.url("postgres"));
  return () => cluster.stop();
}
