// The real service on a given SQLite file, in a process of its own, announcing
// its address on stdout once it listens. Used by the durability check and the
// benchmark, which drive it from another process. Limits come from the
// environment as for the service itself.
import { buildApp } from "../src/app.js";
import { limitsFromEnv } from "../src/limits.js";

const [dbPath, uploadDir, staticDir] = process.argv.slice(2);
if (!dbPath || !uploadDir) {
  console.error("usage: child-server <db file> <upload dir> [app dir]");
  process.exit(2);
}
const app = await buildApp({
  dbPath,
  uploadDir,
  staticDir: staticDir ?? null,
  smsSender: { send() {} },
  limits: limitsFromEnv(process.env),
});
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
if (!address || typeof address === "string") throw new Error("no TCP address");
process.on("SIGTERM", () => {
  void app.close().then(() => process.exit(0));
});
console.log(`READY http://127.0.0.1:${address.port}`);
