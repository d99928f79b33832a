// The real service on a given database, in a process of its own, announcing
// its address on stdout once it listens, and every SMS code it "sends" as
// "SMS <phone> <code>". Used by the durability check, the benchmark and the
// several-instance tests, which drive it from another process. Limits come
// from the environment as for the service itself.
//
//   child-server <SQLite file or postgres:// URL> [--uploads DIR] [--static DIR]
import { parseArgs } from "node:util";
import { buildApp } from "../src/app.js";
import { limitsFromEnv } from "../src/limits.js";

const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: { uploads: { type: "string" }, static: { type: "string" } },
});
const [database] = positionals;
if (!database) {
  console.error("usage: child-server <database> [--uploads DIR] [--static DIR]");
  process.exit(2);
}
const app = await buildApp({
  database,
  uploadDir: values.uploads,
  staticDir: values.static ?? null,
  smsSender: {
    send(phone, code) {
      console.log(`SMS ${phone} ${code}`);
    },
  },
  limits: limitsFromEnv(process.env),
});
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
if (!address || typeof address === "string") throw new Error("no TCP address");
process.on("SIGTERM", () => {
  void app.close().then(() => process.exit(0));
});
console.log(`READY http://127.0.0.1:${address.port}`);
