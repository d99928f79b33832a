// The real service on a given SQLite file, in a process of its own, announcing
// its address on stdout once it listens. Used by the durability check and the
// benchmark, which drive it from another process.
import { buildApp } from "../src/app.js";

const [dbPath, uploadDir] = process.argv.slice(2);
if (!dbPath || !uploadDir) {
  console.error("usage: child-server <db file> <upload dir>");
  process.exit(2);
}
const app = await buildApp({ dbPath, uploadDir, staticDir: null, smsSender: { send() {} } });
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
if (!address || typeof address === "string") throw new Error("no TCP address");
process.on("SIGTERM", () => {
  void app.close().then(() => process.exit(0));
});
console.log(`READY http://127.0.0.1:${address.port}`);
