import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The service serves the built app from its own origin; during `vite` dev the
// API calls are proxied to a locally running service.
const serviceUrl = process.env.PENNATTO_SERVICE_URL ?? "http://127.0.0.1:8080";

export default defineConfig({
  plugins: [react()],
  base: "./",
  // A lazily loaded screen brings its own CSS through the preload helper; its scripts load through the
  // import graph, which needs no <link rel="modulepreload"> (nor its polyfill) for files on the phone.
  build: { target: "es2022", sourcemap: false, modulePreload: false },
  server: {
    proxy: Object.fromEntries(
      ["/api", "/upload", "/uploads", "/privacy", "/user-agreement"].map((path) => [path, serviceUrl]),
    ),
  },
});
