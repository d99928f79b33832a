// A bare Fastify hello-world in a process of its own, started the way the
// benchmark starts the service (scripts/child.ts): the most a Fastify process
// on this machine can answer, the ceiling the service's throughput is set against.
import Fastify from "fastify";

const app = Fastify({ logger: false });
app.get("/", async () => ({ hello: "world" }));
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
if (!address || typeof address === "string") throw new Error("no TCP address");
process.on("SIGTERM", () => {
  void app.close().then(() => process.exit(0));
});
console.log(`READY http://127.0.0.1:${address.port}`);
