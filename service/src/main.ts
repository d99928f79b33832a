import fs from "node:fs";
import { buildApp, DEFAULT_DB_PATH, DEFAULT_STATIC_DIR } from "./app.js";
import { loggerOptions } from "./http/logging.js";
import { settingsFromEnv, type Settings } from "./settings.js";

let settings: Settings;
try {
  settings = settingsFromEnv(process.env);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const firstRun = !fs.existsSync(DEFAULT_DB_PATH);
const app = await buildApp({
  dbPath: DEFAULT_DB_PATH,
  appOrigins: settings.appOrigins,
  publicBaseUrl: settings.publicUrl,
  trustProxy: settings.trustProxy,
  limits: settings.limits,
  logger: loggerOptions(settings.logLevel),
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

const { port, host } = settings;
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
