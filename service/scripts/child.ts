import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const HERE = path.dirname(fileURLToPath(import.meta.url));

export interface ChildService {
  child: ChildProcess;
  url: string;
  /** Resolves once the process has ended. */
  exited: Promise<void>;
  /** The latest SMS code the service "sent" to the phone. */
  lastCode(phone: string): string | undefined;
  /** Ends the process with SIGTERM and waits for it. */
  stop(): Promise<void>;
}

export interface ChildOptions {
  /** Folder of the pictures; without it the engine's default store. */
  uploadDir?: string;
  /** The built app to serve. */
  staticDir?: string;
  /** Extra environment, e.g. limit settings. */
  env?: Record<string, string>;
}

/** Starts the service on a database (SQLite file or PostgreSQL URL) in a separate Node process. */
export function startChildService(database: string, options: ChildOptions = {}): Promise<ChildService> {
  const args = [
    path.join(HERE, "child-server.ts"),
    database,
    ...(options.uploadDir ? ["--uploads", options.uploadDir] : []),
    ...(options.staticDir ? ["--static", options.staticDir] : []),
  ];
  const child = spawn(process.execPath, ["--import", "tsx", ...args], {
    cwd: path.resolve(HERE, ".."),
    env: { ...process.env, ...options.env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const codes = new Map<string, string>();
  let buffer = "";
  let url: string | null = null;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("service did not start within 30 s")), 30_000);
    child.stdout!.on("data", (chunk: Buffer) => {
      buffer += chunk.toString();
      const lines = buffer.split("\n");
      buffer = lines.pop()!;
      for (const line of lines) {
        const sms = /^SMS (\S+) (\S+)$/.exec(line);
        if (sms) codes.set(sms[1]!, sms[2]!);
        const ready = /^READY (\S+)$/.exec(line);
        if (ready && url === null) {
          url = ready[1]!;
          clearTimeout(timer);
          resolve({
            child,
            url,
            exited,
            lastCode: (phone) => codes.get(phone),
            async stop() {
              if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
              await exited;
            },
          });
        }
      }
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`service exited before it was ready (${code ?? signal})`));
    });
  });
}
