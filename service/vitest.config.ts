import { defineConfig } from "vitest/config";

// Every test file runs twice: against SQLite (a fresh file per test server)
// and against PostgreSQL (one throwaway cluster for the run, a fresh database
// per test server).
export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    // Each file starts its own services; forks keep the native SQLite module
    // out of worker threads.
    pool: "forks",
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      { extends: true, test: { name: "sqlite" } },
      {
        extends: true,
        test: { name: "postgres", globalSetup: ["test/setup/postgres.ts"], setupFiles: ["test/setup/postgres_env.ts"] },
      },
    ],
  },
});
