/**
 * A throwaway PostgreSQL cluster in a temporary folder, for the tests and the
 * benchmark: initdb, pg_ctl start on a free port of 127.0.0.1, and on stop the
 * folder is removed. No system service is needed, only the server binaries
 * (Debian: `apt-get install postgresql`).
 *
 * PostgreSQL refuses to run as root; run as root (as CI does), the cluster
 * belongs to the `postgres` system user that Debian's package creates, and the
 * binaries are started through `runuser`.
 *
 *   const cluster = await startCluster();
 *   cluster.url("postgres")    // postgres://pennatto@127.0.0.1:PORT/postgres
 *   await cluster.stop();
 */
import { execFile, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export const INSTALL_HINT = "apt-get update && apt-get install -y postgresql";

/** The folder with initdb, pg_ctl and postgres: PG_BIN, else PATH, else Debian's /usr/lib/postgresql/<newest>/bin. */
export function findPostgresBin(): string | null {
  const has = (dir: string) => ["initdb", "pg_ctl", "postgres"].every((tool) => fs.existsSync(path.join(dir, tool)));
  const fromEnv = process.env.PG_BIN;
  if (fromEnv) return has(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir || !fs.existsSync(path.join(dir, "initdb"))) continue;
    // Debian links initdb and pg_ctl onto PATH, but not postgres: follow the link to the real folder.
    const real = path.dirname(fs.realpathSync(path.join(dir, "initdb")));
    if (has(real)) return real;
  }
  const debian = "/usr/lib/postgresql";
  const versions = fs.existsSync(debian)
    ? fs.readdirSync(debian).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) if (has(path.join(debian, version, "bin"))) return path.join(debian, version, "bin");
  return null;
}

/** The account the cluster runs as: the caller, or `postgres` when the caller is root. */
async function clusterUser(): Promise<{ uid: number; gid: number; name: string } | null> {
  if (process.getuid?.() !== 0) return null;
  try {
    const [uid, gid] = await Promise.all([run("id", ["-u", "postgres"]), run("id", ["-g", "postgres"])]);
    return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()), name: "postgres" };
  } catch {
    throw new Error("PostgreSQL does not run as root, and there is no `postgres` user to run it as: install Debian's postgresql package, which creates it");
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address() as net.AddressInfo;
      server.close(() => resolve(address.port));
    });
  });
}

export interface Cluster {
  port: number;
  /** URL of a database of the cluster, as its superuser (trusted on 127.0.0.1, no password). */
  url(database: string): string;
  /** Stops the server at once and removes its folder. */
  stop(): Promise<void>;
}

export const SUPERUSER = "pennatto";

/**
 * Settings for a cluster that lives for one test run: commits are not flushed
 * to disk (a lost cluster is simply made again), and room for the connections
 * of many test servers at once.
 */
const THROWAWAY_SETTINGS = ["fsync=off", "synchronous_commit=off", "full_page_writes=off", "max_connections=400", "shared_buffers=128MB"];

export async function startCluster(options: { durable?: boolean } = {}): Promise<Cluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error(`PostgreSQL server binaries (initdb, pg_ctl) not found. On Debian, run:\n\n  ${INSTALL_HINT}\n`);
  const user = await clusterUser();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pennatto-pg-"));
  const data = path.join(dir, "data");
  if (user) fs.chownSync(dir, user.uid, user.gid);
  const as = (tool: string, args: string[]) =>
    user ? run("runuser", ["-u", user.name, "--", path.join(bin, tool), ...args]) : run(path.join(bin, tool), args);

  const port = await freePort();
  try {
    await as("initdb", ["-D", data, "-U", SUPERUSER, "--auth=trust", "--encoding=UTF8", "--locale=C", "--no-sync"]);
    const settings = [
      `-p ${port}`,
      "-c listen_addresses=127.0.0.1",
      `-c unix_socket_directories=${dir}`,
      ...(options.durable ? ["-c max_connections=400"] : THROWAWAY_SETTINGS.map((s) => `-c ${s}`)),
    ].join(" ");
    await as("pg_ctl", ["-D", data, "-o", settings, "-l", path.join(dir, "server.log"), "-w", "-t", "60", "start"]);
  } catch (error) {
    const log = path.join(dir, "server.log");
    const detail = fs.existsSync(log) ? `\n${fs.readFileSync(log, "utf8").slice(-2000)}` : "";
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`could not start a PostgreSQL cluster: ${(error as Error).message}${detail}`, { cause: error });
  }

  let stopped = false;
  const pgCtlStop = ["-D", data, "-m", "immediate", "-w", "stop"];
  // A run that ends without stop() (an interrupted test run, say) leaves no server behind.
  const onExit = () => {
    if (stopped) return;
    const pgCtl = path.join(bin, "pg_ctl");
    if (user) spawnSync("runuser", ["-u", user.name, "--", pgCtl, ...pgCtlStop], { stdio: "ignore" });
    else spawnSync(pgCtl, pgCtlStop, { stdio: "ignore" });
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.once("exit", onExit);
  return {
    port,
    url: (database) => `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`,
    async stop() {
      if (stopped) return;
      stopped = true;
      process.removeListener("exit", onExit);
      try {
        await as("pg_ctl", pgCtlStop);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
