/*
 * Answers three read-only views of an account book: balance, shares and a page of records. Each
 * handler takes the user from the session guard's result, turns the query into an `OverviewFilter`
 * and hands both to the matching service function. Nothing is written here, so the routes need no
 * idempotency handling.
 */
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { Balance, OverviewQuery, RecordPage, RecordsQuery, Shares } from "../contract/index.js";
import { parsePeriod } from "../dates.js";
import { authOf, sessionGuard } from "../http/auth.js";
import { ok, withData } from "../http/envelope.js";
import { directionFilter, optionalId, paging } from "../http/query.js";
import type { Deps } from "../services/deps.js";
import { balance, recordPage, trends, type OverviewFilter } from "../services/overview.js";

/**
 * One filter for all three views keeps their figures comparable. `??` replaces only a missing id,
 * giving 0; the meaning of 0 is left to the services, so it must not be refused here.
 */
function overviewFilter(q: OverviewQuery): OverviewFilter {
  return {
    direction: directionFilter(q, "q[category_direction_eq]"),
    bookId: optionalId(q, "q[account_book_id_eq]") ?? 0,
    period: parsePeriod(q),
  };
}

/** A book's year, month or day: its totals, its shares by category and its records by day. */
export async function overviewRoutes(scope: FastifyInstance, deps: Deps): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.addHook("onRequest", sessionGuard(deps));

  app.get(
    "/api/mine/account_book_balance",
    { schema: { querystring: OverviewQuery, response: withData(Balance) } },
    async (request) => ok("获取成功", await balance(deps, authOf(request).user, overviewFilter(request.query))),
  );

  app.get(
    "/api/mine/account_book_trends",
    { schema: { querystring: OverviewQuery, response: withData(Shares) } },
    async (request) => ok("获取成功", await trends(deps, authOf(request).user, overviewFilter(request.query))),
  );

  app.get(
    "/api/mine/account_book_records",
    { schema: { querystring: RecordsQuery, response: withData(RecordPage) } },
    async (request) => {
      const q = request.query;
      // Only the records view is paged; the balance and the shares cover the whole filtered
      // period, whichever page is being shown.
      return ok("获取成功", await recordPage(deps, authOf(request).user, overviewFilter(q), paging(q)));
    },
  );
}
