/**
 * Runs before the tests: the service's tests also run against PostgreSQL, in
 * a throwaway cluster that needs the server binaries (initdb, pg_ctl,
 * postgres) and, for root, the `postgres` user to run them as. When they are
 * missing, root on a machine with apt-get installs Debian's `postgresql`;
 * anyone else is told the command to run, before any test has started.
 */
import { execFileSync } from "node:child_process";
import { findPostgresBin } from "./postgres_cluster.js";

function has(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

const isRoot = process.getuid?.() === 0;
const ready = () => findPostgresBin() !== null && (!isRoot || has("id", ["-u", "postgres"]));

if (!ready()) {
  if (isRoot && has("which", ["apt-get"])) {
    console.log("The service tests need PostgreSQL's server binaries: installing Debian's postgresql with apt-get.");
    const options = { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } } as const;
    execFileSync("apt-get", ["update"], options);
    execFileSync("apt-get", ["install", "-y", "postgresql"], options);
    if (!ready()) {
      console.error("Still no PostgreSQL server binaries after apt-get install postgresql (or set PG_BIN to their folder).");
      process.exit(1);
    }
  } else {
    const sudo = isRoot ? "" : "sudo ";
    console.error(
      "The service tests run against PostgreSQL too and need its server binaries (initdb, pg_ctl, postgres). On Debian, run:\n\n" +
        `  ${sudo}apt-get update && ${sudo}apt-get install -y postgresql\n\n` +
        "then run the tests again (or set PG_BIN to the folder that holds them). No server needs to run: the tests start their own.",
    );
    process.exit(1);
  }
}
