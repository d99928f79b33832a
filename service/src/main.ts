/*
 * Starts the service as a process: settings come from the environment, the app is built on
 * PostgreSQL or the default SQLite file, then it listens and prints where it runs and keeps its
 * data. The steps run in order at top level, each using what the one before produced. A failed
 * start ends with an exit code that tells settings or port trouble from an unreachable database.
 */
import fs from "node:fs";
import { buildApp, DEFAULT_DB_PATH, DEFAULT_STATIC_DIR } from "./app.js";
import { DatabaseConnectError } from "./db/database.js";
import { describePostgresUrl } from "./db/dialect.js";
import { loggerOptions } from "./http/logging.js";
import { settingsFromEnv, type Settings } from "./settings.js";

/** Exit codes: 1 a setting is malformed or the port cannot be had, 2 the database cannot be reached. */
const EXIT_SETTINGS = 1;
const EXIT_DATABASE = 2;

let settings: Settings;
try {
  settings = settingsFromEnv(process.env);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(EXIT_SETTINGS);
}

/**
 * Looked up before buildApp opens the database, because afterwards a first start could not be told
 * from a later one.
 */
const firstRun = settings.databaseUrl === undefined && !fs.existsSync(DEFAULT_DB_PATH);
let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp({
    database: settings.databaseUrl ?? DEFAULT_DB_PATH,
    databasePoolSize: settings.databasePoolSize,
    uploadDir: settings.uploadDir,
    appOrigins: settings.appOrigins,
    publicBaseUrl: settings.publicUrl,
    trustProxy: settings.trustProxy,
    limits: settings.limits,
    logger: loggerOptions(settings.logLevel),
  });
} catch (error) {
  // Anything but a connection failure is rethrown, so it ends the process with its stack trace.
  if (!(error instanceof DatabaseConnectError)) throw error;
  console.error(`${error.message}\nCheck DATABASE_URL and that PostgreSQL is running and accepts this service's connections.`);
  process.exit(EXIT_DATABASE);
}

let stopping = false;
async function stop(signal: string) {
  // A second signal during the close is ignored, so the app is closed once.
  if (stopping) return;
  stopping = true;
  console.log(`${signal} received, stopping`);
  await app.close();
  process.exit(0);
}
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));

const { port, host } = settings;
try {
  await app.listen({ port, host });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(EXIT_SETTINGS);
}

const address = app.server.address();
const shown = typeof address === "object" && address ? `http://${host.includes(":") ? `[${host}]` : host}:${address.port}` : String(address);
if (firstRun) console.log(`Created the database at ${DEFAULT_DB_PATH}`);
const where = settings.databaseUrl ? `PostgreSQL at ${describePostgresUrl(settings.databaseUrl)}` : `SQLite file ${DEFAULT_DB_PATH}`;
const pictures = settings.uploadDir ?? (settings.databaseUrl ? "the database" : "data/uploads");
console.log(`Pennatto service on ${shown} (data: ${where}; pictures: ${pictures})`);
if (!fs.existsSync(DEFAULT_STATIC_DIR)) {
  console.log(`The app is not built (${DEFAULT_STATIC_DIR} is missing): only the API is served. Run "npm run build -w app" to build it.`);
}
console.log("SMS codes are printed on this console (development sender).");
