// Runs every app benchmark in turn; each prints its own figures.
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

const here = fileURLToPath(new URL(".", import.meta.url));
const order = ["startup.mjs", ...readdirSync(here).filter((f) => f.endsWith(".mjs") && !["run.mjs", "chromium.mjs", "startup.mjs"].includes(f))];
for (const file of order) {
  console.log(`\n== ${file.replace(".mjs", "")}`);
  await import(new URL(file, import.meta.url).href);
}
