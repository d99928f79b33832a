import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The service serves the built app from its own origin; during `vite` dev the
// API calls are proxied to a locally running service.
const serviceUrl = process.env.PENNATTO_SERVICE_URL ?? "http://127.0.0.1:8080";

export default defineConfig({
  plugins: [react()],
  base: "./",
  build: { target: "es2022", sourcemap: false },
  server: {
    proxy: Object.fromEntries(
      ["/api", "/upload", "/uploads", "/privacy", "/user-agreement"].map((path) => [path, serviceUrl]),
    ),
  },
});
