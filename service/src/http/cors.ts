/**
 * Cross-origin access for the phone app: its web view loads the app from its
 * own origin (capacitor://localhost on iOS, https://localhost on Android) and
 * calls this service from there. Only the listed origins are answered; a
 * browser on any other site gets no CORS headers and so no access.
 */
import type { FastifyInstance } from "fastify";

export const DEFAULT_APP_ORIGINS: readonly string[] = ["capacitor://localhost", "https://localhost", "http://localhost"];

export function allowAppOrigins(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  // A callback hook: on every request, where an async one would cost a promise each time.
  app.addHook("onRequest", (request, reply, done) => {
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) return done();
    reply.header("access-control-allow-origin", origin);
    reply.header("vary", "Origin");
    if (request.method !== "OPTIONS") return done();
    // Answered here: the request goes no further.
    reply
      .code(204)
      .header("access-control-allow-methods", "GET, POST, PUT, DELETE")
      .header("access-control-allow-headers", "Authorization, Content-Type, Idempotency-Key")
      .header("access-control-max-age", "600")
      .send();
  });
}
