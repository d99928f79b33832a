/** Where the journeys find Chromium: the CHROMIUM_PATH setting, else PATH. */
import { execFileSync } from "node:child_process";

/** The full path of the first `name` found on PATH, if any. */
export function findOnPath(name: string): string | undefined {
  try {
    return execFileSync("which", [name], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim() || undefined;
  } catch {
    return undefined;
  }
}

export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  return ["chromium", "chromium-browser", "google-chrome"].map(findOnPath).find(Boolean);
}
