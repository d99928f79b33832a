/*
 * Serves a signed-in user's asset accounts and the records of one account. Adding and editing
 * share `assetInput`, which turns query strings into a typed `AssetInput` or throws a 422, so the
 * services receive fields that have passed the same checks. The session guard runs before each
 * handler and provides the user. Adding goes through `idempotencyGuard` and `createOnce`; the
 * other routes call their service directly and wrap its outcome in the usual envelope.
 */
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import {
  AssetDetail,
  AssetDetailQuery,
  AssetFieldsQuery,
  AssetIdQuery,
  AssetList,
  Created,
  EditAssetQuery,
} from "../contract/index.js";
import { parsePeriod } from "../dates.js";
import type { AssetCategory } from "../db/schema.js";
import { fail, Field, Msg } from "../errors.js";
import { authOf, sessionGuard } from "../http/auth.js";
import { noData, ok, withData } from "../http/envelope.js";
import { createOnce, idempotencyGuard } from "../http/idempotency.js";
import { amountCents, paging, requiredId, text } from "../http/query.js";
import { addAssetIn, assetsOf, editAsset, removeAsset, type AssetInput } from "../services/assets.js";
import { type Deps, nowMs } from "../services/deps.js";
import { assetDetail } from "../services/overview.js";
import { charLength, requireVisibleText } from "../validation.js";

/**
 * The element type rejects a value that is no `AssetCategory`, but it does not notice one that is
 * absent: a category added to the schema must be added here too, or `assetInput` refuses it.
 */
const ASSET_CATEGORIES: readonly AssetCategory[] = ["cash", "debit_card", "wechat_pay", "alipay"];
const MAX_ASSET_NAME = 20;
const MAX_ASSET_REMARKS = 100;

/** Checks the four editor fields; the balance is a signed amount. */
function assetInput(q: AssetFieldsQuery): AssetInput {
  const category = text(q, "category").trim();
  // The list is widened to strings because `includes` on the narrow type would not accept an
  // arbitrary string. This test is what justifies the cast to `AssetCategory` in the return.
  if (!(ASSET_CATEGORIES as readonly string[]).includes(category)) throw fail(422, Msg.assetCategoryRequired);
  // Read before the name is checked, so when `amountCents` refuses the amount, that is the error
  // the client sees even if the name is wrong too.
  const balanceCents = amountCents(q, "amount");
  const name = text(q, "name");
  // The name is mandatory and the remarks are not, which is why only the name has an emptiness
  // test. The limits are inclusive: a name of 20 characters passes, one of 21 is refused.
  if (name === "") throw fail(422, Msg.assetNameRequired);
  if (charLength(name) > MAX_ASSET_NAME) throw fail(422, Msg.tooLong(Field.assetName, MAX_ASSET_NAME));
  requireVisibleText(name, Field.assetName);
  const remarks = text(q, "remarks");
  if (charLength(remarks) > MAX_ASSET_REMARKS) throw fail(422, Msg.tooLong(Field.remarks, MAX_ASSET_REMARKS));
  requireVisibleText(remarks, Field.remarks);
  return { category: category as AssetCategory, balanceCents, name, remarks };
}

const assetId = (q: AssetIdQuery) => requiredId(q, "asset_id", Msg.assetRequired);

/** Asset accounts: the list with its total, adding, editing and removing one, and one asset's records. */
export async function assetRoutes(scope: FastifyInstance, deps: Deps): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  // Fastify runs a scope's hook before hooks set on a route and before `preHandler`, so the user
  // is known by the time `idempotencyGuard` runs.
  app.addHook("onRequest", sessionGuard(deps));

  app.get(
    "/api/mine/assets",
    { schema: { response: withData(AssetList) } },
    async (request) => ok("获取成功", await assetsOf(deps, authOf(request).user)),
  );

  app.post(
    "/api/mine/add_asset",
    {
      schema: { querystring: AssetFieldsQuery, response: withData(Created) },
      preHandler: idempotencyGuard(deps),
    },
    async (request, reply) => {
      const user = authOf(request).user;
      // Input is checked and the time taken before `createOnce` is called, so a 422 arises before
      // the insert callback can run.
      const input = assetInput(request.query);
      const now = nowMs(deps);
      return createOnce(
        deps,
        request,
        reply,
        (trx) => addAssetIn(trx, user, input, now),
        (id) => ok("创建成功", { id }),
      );
    },
  );

  app.put(
    "/api/mine/edit_asset",
    { schema: { querystring: EditAssetQuery, response: noData } },
    async (request) => {
      const q = request.query;
      const id = assetId(q);
      // An edit carries all four fields, not just the changed ones: leaving out the category or
      // name is refused. The id is read first, so a bad id is reported ahead of a bad field.
      await editAsset(deps, authOf(request).user, id, assetInput(q));
      return ok("保存成功");
    },
  );

  app.delete(
    "/api/mine/del_asset",
    { schema: { querystring: AssetIdQuery, response: noData } },
    async (request) => {
      await removeAsset(deps, authOf(request).user, assetId(request.query));
      return ok("删除成功");
    },
  );

  app.get(
    "/api/mine/asset_detail",
    {
      schema: { querystring: AssetDetailQuery, response: withData(AssetDetail) },
    },
    async (request) => {
      const q = request.query;
      const id = assetId(q);
      // The id, period and paging are all parsed before `assetDetail` is called, so a bad
      // parameter is refused without starting the lookup.
      return ok("获取成功", await assetDetail(deps, authOf(request).user, id, parsePeriod(q), paging(q)));
    },
  );
}
