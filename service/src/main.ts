import fs from "node:fs";
import { buildApp, DEFAULT_DB_PATH, DEFAULT_STATIC_DIR } from "./app.js";
import { loggerOptions } from "./http/logging.js";
import { limitsFromEnv } from "./limits.js";

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? "127.0.0.1";

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got "${process.env.PORT}"`);
  process.exit(1);
}

const firstRun = !fs.existsSync(DEFAULT_DB_PATH);
// APP_ORIGINS: comma-separated web-view origins of the phone app, when they differ from the defaults.
const appOrigins = process.env.APP_ORIGINS?.split(",").map((origin) => origin.trim()).filter(Boolean);
const app = await buildApp({
  dbPath: DEFAULT_DB_PATH,
  appOrigins,
  limits: limitsFromEnv(process.env),
  logger: loggerOptions(process.env.LOG_LEVEL ?? "info"),
});

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  console.log(`${signal} received, stopping`);
  await app.close();
  process.exit(0);
}
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));

try {
  await app.listen({ port, host });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const address = app.server.address();
const shown = typeof address === "object" && address ? `http://${host.includes(":") ? `[${host}]` : host}:${address.port}` : String(address);
if (firstRun) console.log(`Created the database at ${DEFAULT_DB_PATH}`);
console.log(`Pennatto service on ${shown}`);
if (!fs.existsSync(DEFAULT_STATIC_DIR)) {
  console.log(`The app is not built (${DEFAULT_STATIC_DIR} is missing): only the API is served. Run "npm run build -w app" to build it.`);
}
console.log("SMS codes are printed on this console (development sender).");
