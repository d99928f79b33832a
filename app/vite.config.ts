import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

// The service serves the built app from its own origin; during `vite` dev the
// API calls are proxied to a locally running service.
const serviceUrl = process.env.PENNATTO_SERVICE_URL ?? "http://127.0.0.1:8080";

/**
 * Marks the start-up script with V8's compile hint: its functions are the ones the first frame runs,
 * so the engine compiles them all while the script streams in, on a background thread, instead of
 * one by one on the main thread as each is first called. The hint counts only as the file's first
 * line, ahead of what Vite itself puts at the top, so it goes into the written file. Engines without
 * the hint read a comment.
 */
function compileStartUpScriptEagerly(): Plugin {
  return {
    name: "compile-start-up-script-eagerly",
    apply: "build",
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk" || !chunk.isEntry || !options.dir) continue;
        const file = join(options.dir, chunk.fileName);
        writeFileSync(file, `//# allFunctionsCalledOnLoad\n${readFileSync(file, "utf8")}`);
      }
    },
  };
}

/**
 * Leaves the start placeholder (index.html's copy of the home shell's first frame) out of the page
 * the dev server serves: there the stylesheets come with the scripts, so the copy would be drawn
 * unstyled until they have run.
 */
function noStartPlaceholderInDev(): Plugin {
  return {
    name: "no-start-placeholder-in-dev",
    apply: "serve",
    transformIndexHtml: (html) => html.replace(/(<!-- start placeholder -->)[\s\S]*(<!-- \/start placeholder -->)/, "$1$2"),
  };
}

export default defineConfig({
  plugins: [react(), compileStartUpScriptEagerly(), noStartPlaceholderInDev()],
  base: "./",
  // A lazily loaded screen brings its own CSS through the preload helper; its scripts load through the
  // import graph, which needs no <link rel="modulepreload"> (nor its polyfill) for files on the phone.
  // The oldest engines the phone builds accept (iOS 15.4, Android System WebView 92): the code uses
  // what they have (Array.prototype.at, Object.hasOwn); newer syntax is written down to them.
  build: { target: ["es2022", "safari15.4", "chrome92"], sourcemap: false, modulePreload: false },
  server: {
    proxy: Object.fromEntries(
      ["/api", "/upload", "/uploads", "/privacy", "/user-agreement"].map((path) => [path, serviceUrl]),
    ),
  },
});
