/**
 * Security headers on every answer, through @fastify/helmet:
 * - the app page (and every file of the built app) runs under a policy that
 *   allows its own scripts, styles and calls, pictures from this service (or
 *   the public URL), and the policy pages in its web view, and may not be
 *   framed;
 * - the policy pages get a policy of their own: only their inline style, and
 *   framing by this origin and the phone app's web-view origins;
 * - API answers are never stored by a cache (`Cache-Control: no-store`);
 * - everything is `nosniff` and sends no referrer.
 * Strict-Transport-Security is left to the TLS proxy in front.
 *
 * @fastify/helmet builds helmet's middleware anew for every request it
 * answers, which costs the cheapest API requests a good part of their time.
 * API answers are the same every time, so their headers are worked out by
 * helmet once, at start, and set as they are.
 */
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import fastifyHelmet, { type FastifyHelmetOptions } from "@fastify/helmet";
import type { FastifyInstance, FastifyRequest } from "fastify";
import helmet, { type HelmetOptions } from "helmet";
import { listenerOrigin, requestPath } from "./origin.js";

export interface HeaderSettings {
  appOrigins: readonly string[];
  /** The public URL, when addresses are handed out under another origin than the page's. */
  publicUrl: string | null;
}

type Directives = Record<string, (string | ((request: IncomingMessage) => string))[]>;

/**
 * Without a public URL, upload addresses carry the address of the listener
 * the client connected to (see origin.ts), which need not be the name the
 * page was opened under (localhost, a host name on the local network): the
 * page may show pictures from there too.
 */
const pictureListener = (request: IncomingMessage) => (request.socket ? listenerOrigin(request.socket) : "'self'");

function appPageDirectives(settings: HeaderSettings): Directives {
  const service = settings.publicUrl ? [new URL(settings.publicUrl).origin] : [];
  const pictures = settings.publicUrl ? service : [pictureListener];
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'"],
    "style-src": ["'self'"],
    "img-src": ["'self'", "data:", "blob:", ...pictures],
    "connect-src": ["'self'", ...service],
    "font-src": ["'self'", "data:"],
    // The in-app web page shows the policy pages, which may live on the maker's own host.
    "frame-src": ["'self'", "https:"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
}

function hashSource(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

/** Route options for a page whose only inline content is this style. */
export function policyPageHeaders(settings: HeaderSettings, inlineStyle: string): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        "default-src": ["'none'"],
        "style-src": [hashSource(inlineStyle)],
        "base-uri": ["'none'"],
        "form-action": ["'none'"],
        // Shown inside the app's web view, on this origin or the phone app's.
        "frame-ancestors": ["'self'", ...settings.appOrigins],
      },
    },
    frameguard: false,
  };
}

const API = /^\/(api|upload)(\/|$)/;

/**
 * The path the router took the request for: the route's own when one answers
 * it, else (no route, or the app's catch-all) the path as the address names it.
 */
function routedPath(request: FastifyRequest): string {
  const route = request.routeOptions.url;
  return route !== undefined && !route.includes("*") ? route : requestPath(request.url);
}
/** The headers helmet sets with these options, as a map. */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: string | number) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, response as ServerResponse, () => {});
  return headers;
}

export async function registerSecurityHeaders(app: FastifyInstance, settings: HeaderSettings): Promise<void> {
  const options: FastifyHelmetOptions = {
    contentSecurityPolicy: { useDefaults: false, directives: appPageDirectives(settings) },
    frameguard: { action: "deny" },
    referrerPolicy: { policy: "no-referrer" },
    strictTransportSecurity: false,
  };
  // The plugin's types come from helmet's CommonJS build, these from its ES module build: the same options.
  const apiHeaders = { ...helmetHeaders(options as HelmetOptions), "cache-control": "no-store" };
  // Runs before helmet's own route hook, which then leaves these routes alone.
  app.addHook("onRoute", (route) => {
    if (API.test(route.url)) route.helmet = false;
  });
  await app.register(fastifyHelmet, options);
  // Also for addresses under /api that no route answers (helmet sets the same there).
  app.addHook("onRequest", (request, reply, done) => {
    if (API.test(routedPath(request))) reply.headers(apiHeaders);
    done();
  });
}
