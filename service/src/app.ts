import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import fastifyMultipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from "fastify";
import type { Kysely } from "kysely";
import { HOUR, toClock, type ClockOption } from "./clock.js";
import { openDatabase, type OpenDatabase } from "./db/database.js";
import { isUnavailable } from "./db/dialect.js";
import type { DB } from "./db/schema.js";
import { BoundedQueue } from "./bounded_queue.js";
import { AppError, fail, Msg } from "./errors.js";
import { allowAppOrigins, DEFAULT_APP_ORIGINS } from "./http/cors.js";
import { refusal } from "./http/envelope.js";
import { isFileTooLarge } from "./http/multipart.js";
import { logRequests } from "./http/logging.js";
import { parseQueryString } from "./http/query.js";
import { auditTo } from "./audit.js";
import { accountBookRoutes } from "./routes/account_books.js";
import { assetRoutes } from "./routes/assets.js";
import { billRoutes } from "./routes/bills.js";
import { overviewRoutes } from "./routes/overview.js";
import { pageRoutes } from "./routes/pages.js";
import { profileRoutes } from "./routes/profile.js";
import { sessionRoutes } from "./routes/sessions.js";
import { transactionRoutes } from "./routes/transactions.js";
import { MAX_UPLOAD_BYTES, uploadRoutes } from "./routes/upload.js";
import { normalisePublicUrl, requestPath, type OriginSettings } from "./http/origin.js";
import { registerSecurityHeaders, type HeaderSettings } from "./http/security_headers.js";
import { purgeExpired } from "./services/accounts.js";
import type { Deps } from "./services/deps.js";
import { consoleSmsSender, type SmsSender } from "./sms.js";
import { DEFAULT_LIMITS, type Limits } from "./limits.js";
import { registerRateLimits } from "./http/rate_limits.js";
import { servePictures } from "./http/pictures.js";
import { databaseStore, directoryStore, type UploadStore } from "./upload_store.js";

export const SERVICE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const DEFAULT_DB_PATH = path.join(SERVICE_ROOT, "data", "pennatto.sqlite");
export const DEFAULT_UPLOAD_DIR = path.join(SERVICE_ROOT, "data", "uploads");
export const DEFAULT_STATIC_DIR = path.resolve(SERVICE_ROOT, "..", "app", "dist");

export interface BuildAppOptions {
  /**
   * Where the data lives: a postgres:// URL, or a SQLite file (created when
   * missing; the default is data/pennatto.sqlite), opened and closed with the
   * app; or an already open database, which the caller keeps and closes.
   */
  database?: string | OpenDatabase;
  /** PostgreSQL connections kept at most by this instance. */
  databasePoolSize?: number;
  /** Source of "now" for every time rule (SMS limits, code and token lifetimes, "today"). */
  clock?: ClockOption;
  smsSender?: SmsSender;
  /**
   * Origin (and path prefix) of the addresses handed out, e.g.
   * "https://api.example.com". Without it they come from what a trusted proxy
   * forwarded, or from the address the client connected to.
   */
  publicBaseUrl?: string;
  /** The built app, served when the folder exists; null turns serving off. */
  staticDir?: string | null;
  /**
   * Folder of the uploaded pictures (for several instances: one they all
   * mount). Without it, pictures go to data/uploads on SQLite and into the
   * database on PostgreSQL.
   */
  uploadDir?: string;
  /** Origins of the phone app's web view that may call the API from another origin. */
  appOrigins?: readonly string[];
  logger?: FastifyServerOptions["logger"];
  /**
   * Proxies whose X-Forwarded-For/-Proto/-Host are believed (Fastify's
   * `trustProxy`: true, a hop count, or addresses and CIDR ranges). Without
   * it the source address is the TCP peer and those headers are ignored.
   */
  trustProxy?: FastifyServerOptions["trustProxy"];
  /** Request limits and quotas; each one left out keeps its default. */
  limits?: Partial<Limits>;
}

declare module "fastify" {
  interface FastifyInstance {
    db: Kysely<DB>;
    deps: Deps;
  }
}

const PURGE_EVERY = HOUR;
const NOT_APP_PATHS = /^\/(api|upload|uploads)(\/|$)/;
/**
 * Addresses of files rather than of pages: the build's folder, and any path whose last segment has an
 * extension. One that is missing (a script of an earlier build, a picture never shipped) is not found:
 * the app's page in its place would be refused as a script, or shown as a picture that exists.
 */
const FILE_PATHS = /^\/assets(\/|$)|\.[^/]+$/;

/** The store of a folder when one is named; else data/uploads with SQLite and the database with PostgreSQL. */
export function defaultUploadStore(database: OpenDatabase, uploadDir: string | undefined): UploadStore {
  const dir = uploadDir ?? (database.engine === "sqlite" ? DEFAULT_UPLOAD_DIR : null);
  if (dir === null) return databaseStore(database.db);
  fs.mkdirSync(dir, { recursive: true });
  return directoryStore(dir);
}

/** Where the app reports database connections that broke outside a query, once its logger exists. */
interface ConnectionErrors {
  report(error: Error): void;
}

export async function buildApp(options: BuildAppOptions = {}): Promise<FastifyInstance> {
  if (typeof options.database === "object") return assemble(options.database, false, options, { report() {} });
  const connectionErrors: ConnectionErrors = { report: (error) => console.error(`database connection failed: ${error.message}`) };
  const database = await openDatabase(options.database ?? DEFAULT_DB_PATH, {
    poolSize: options.databasePoolSize,
    onConnectionError: (error) => connectionErrors.report(error),
  });
  try {
    return await assemble(database, true, options, connectionErrors);
  } catch (error) {
    await database.close();
    throw error;
  }
}

async function assemble(
  database: OpenDatabase,
  ownsDatabase: boolean,
  options: BuildAppOptions,
  connectionErrors: ConnectionErrors,
): Promise<FastifyInstance> {
  const uploads = defaultUploadStore(database, options.uploadDir);
  const staticDir = options.staticDir === undefined ? DEFAULT_STATIC_DIR : options.staticDir;
  const serveApp = staticDir !== null && fs.existsSync(staticDir);

  const app = Fastify({
    logger: options.logger ?? false,
    // Fastify's own request lines only know the HTTP status (always 200 here); logRequests writes ours.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: options.trustProxy ?? false,
    routerOptions: { querystringParser: parseQueryString },
    // Errors met before routing (an address whose percent-encoding is broken) answer with the envelope too.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).code(200).send(refusal(400, Msg.badRequest));
    },
  });
  connectionErrors.report = (error) => app.log.warn({ err: error }, "database connection failed");

  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const deps: Deps = {
    db: database.db,
    clock: toClock(options.clock),
    sms: options.smsSender ?? consoleSmsSender,
    uploads,
    limits,
    passwordWork: new BoundedQueue(limits.passwordHashing, limits.passwordQueue, () => fail(503, Msg.passwordBusy)),
    logError: (error, context) => app.log.error({ err: error }, context),
    audit: auditTo(app.log),
  };
  app.decorate("db", database.db);
  app.decorate("deps", deps);
  app.decorateRequest("auth", null);
  app.decorateRequest("idempotency", null);
  app.decorateRequest("envelopeCode", null);
  // Without a logger there is nobody to write the request lines for.
  if (options.logger) logRequests(app);
  const appOrigins = options.appOrigins ?? DEFAULT_APP_ORIGINS;
  allowAppOrigins(app, appOrigins);
  const origin: OriginSettings = {
    publicUrl: options.publicBaseUrl ? normalisePublicUrl(options.publicBaseUrl) : null,
    trustProxy: Boolean(options.trustProxy),
  };
  const headerSettings: HeaderSettings = { appOrigins, publicUrl: origin.publicUrl };
  await registerSecurityHeaders(app, headerSettings);
  if (ownsDatabase) app.addHook("onClose", async () => database.close());

  await purgeExpired(deps);
  const purgeTimer = setInterval(() => {
    purgeExpired(deps).catch((error: unknown) => deps.logError(error, "purging expired and unused data"));
  }, PURGE_EVERY);
  purgeTimer.unref();
  app.addHook("onClose", async () => clearInterval(purgeTimer));

  // Inputs travel in the query string. Clients send POST and PUT with no body,
  // or with an empty JSON body; other bodies are read and ignored.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const textBody = typeof body === "string" ? body : body.toString("utf8");
    if (textBody.trim() === "") return done(null, undefined);
    try {
      done(null, JSON.parse(textBody));
    } catch {
      done(new AppError(400, Msg.badBody), undefined);
    }
  });
  app.addContentTypeParser("*", { parseAs: "buffer" }, (_request, _body, done) => done(null, undefined));
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES + 1, files: 1, fields: 10, parts: 11, fieldSize: 1024 },
  });

  app.setErrorHandler((error, request, reply) => {
    reply.code(200);
    if (error instanceof AppError) {
      if (error.code >= 500) request.log.error({ err: error }, "request failed");
      return reply.send(refusal(error.code, error.message));
    }
    const fastifyError = error as { code?: string; statusCode?: number; validation?: unknown };
    if (isFileTooLarge(error)) return reply.send(refusal(422, Msg.imageTooLarge));
    if (fastifyError.validation) return reply.send(refusal(400, Msg.badRequest));
    const status = fastifyError.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.send(refusal(400, Msg.badBody));
    if (isUnavailable(error)) {
      // Nothing was written: the transaction did not commit. Later requests get through once the database is back.
      request.log.error({ err: error }, "database unavailable");
      return reply.send(refusal(503, Msg.unavailable));
    }
    request.log.error({ err: error }, "request failed");
    return reply.send(refusal(500, Msg.internal));
  });

  if (serveApp) {
    await app.register(fastifyStatic, { root: path.resolve(staticDir), prefix: "/", index: ["index.html"] });
  }
  await servePictures(app, deps);

  app.setNotFoundHandler((request, reply) => {
    const pathname = requestPath(request.url);
    const wantsPage = request.method === "GET" || request.method === "HEAD";
    const isAppPage = !NOT_APP_PATHS.test(pathname) && !FILE_PATHS.test(pathname);
    if (serveApp && wantsPage && isAppPage && fs.existsSync(path.join(staticDir, "index.html"))) {
      // Client-side routes: every page address loads the app, which then routes itself.
      return reply.header("cache-control", "no-cache").sendFile("index.html");
    }
    return reply.code(404).send(refusal(404, Msg.notFoundRoute));
  });

  const rateLimits = await registerRateLimits(app, deps, limits);
  await app.register(async (scope) => sessionRoutes(scope, deps, rateLimits));
  await app.register(async (scope) => profileRoutes(scope, deps, rateLimits));
  await app.register(async (scope) => overviewRoutes(scope, deps));
  await app.register(async (scope) => assetRoutes(scope, deps));
  await app.register(async (scope) => accountBookRoutes(scope, deps));
  await app.register(async (scope) => transactionRoutes(scope, deps));
  await app.register(async (scope) => uploadRoutes(scope, deps, rateLimits, origin));
  await app.register(async (scope) => billRoutes(scope, deps, rateLimits));
  await app.register(async (scope) => pageRoutes(scope, headerSettings));

  return app;
}
