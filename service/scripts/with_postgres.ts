/**
 * Runs a command with DATABASE_URL naming a throwaway PostgreSQL cluster
 * (durable settings, the server's defaults), removed again afterwards. For
 * trying the service, the benchmark or the durability check on PostgreSQL
 * without a server of one's own:
 *
 *   npm run with-postgres -w service -- npm run bench -w service
 */
import { spawn } from "node:child_process";
import { startCluster } from "./postgres_cluster.js";

const command = process.argv.slice(2);
if (command.length === 0) {
  console.error("usage: with-postgres <command> [arguments…]");
  process.exit(2);
}
const cluster = await startCluster({ durable: true });
const url = cluster.url("postgres");
console.log(`PostgreSQL cluster on ${url}`);
const child = spawn(command[0]!, command.slice(1), { stdio: "inherit", env: { ...process.env, DATABASE_URL: url } });
const code = await new Promise<number>((resolve) => child.once("exit", (exit, signal) => resolve(exit ?? (signal ? 1 : 0))));
await cluster.stop();
process.exit(code);
