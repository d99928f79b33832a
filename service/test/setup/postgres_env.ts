// Runs in each test worker of the PostgreSQL project: the test servers made
// by startTestServer then live on the run's cluster.
import { inject } from "vitest";
import { TEST_POSTGRES_ENV } from "../../src/testing.js";

process.env[TEST_POSTGRES_ENV] = inject("postgresUrl");
