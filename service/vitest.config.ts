import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    // Each file starts its own service on a fresh SQLite file; forks keep the
    // native SQLite module out of worker threads.
    pool: "forks",
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
