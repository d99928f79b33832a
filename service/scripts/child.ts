import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const HERE = path.dirname(fileURLToPath(import.meta.url));

export interface ChildService {
  child: ChildProcess;
  url: string;
  /** Resolves once the process has ended. */
  exited: Promise<void>;
}

export interface ChildOptions {
  /** The built app to serve. */
  staticDir?: string;
  /** Extra environment, e.g. limit settings. */
  env?: Record<string, string>;
}

/** Starts the service on a SQLite file in a separate Node process. */
export function startChildService(dbPath: string, uploadDir: string, options: ChildOptions = {}): Promise<ChildService> {
  const args = [path.join(HERE, "child-server.ts"), dbPath, uploadDir, ...(options.staticDir ? [options.staticDir] : [])];
  const child = spawn(process.execPath, ["--import", "tsx", ...args], {
    cwd: path.resolve(HERE, ".."),
    env: { ...process.env, ...options.env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    let buffer = "";
    const timer = setTimeout(() => reject(new Error("service did not start within 30 s")), 30_000);
    child.stdout!.on("data", (chunk: Buffer) => {
      buffer += chunk.toString();
      const match = /READY (\S+)/.exec(buffer);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1]!, exited });
      }
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`service exited before it was ready (${code ?? signal})`));
    });
  });
}
