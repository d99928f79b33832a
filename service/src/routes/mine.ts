/*
 * Serves the signed-in user's own pages: profile and account, changing the phone number, feedback,
 * the overview of a book, and asset accounts. The session guard runs first on every route, and its
 * result, read through `authOf`, decides whose data is touched. Handlers only parse the query
 * string and pick the answer's message; the rules beyond field checks sit in the services.
 * Changing the phone takes four calls: send a code to the old number, verify it, send one to the
 * new number, then bind that number with its code. Feedback and new assets go through
 * `idempotencyGuard` and `createOnce`.
 */
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import {
  AssetDetail,
  AssetDetailQuery,
  AssetFieldsQuery,
  AssetIdQuery,
  AssetList,
  Balance,
  BindPhoneQuery,
  Created,
  EditAssetQuery,
  EditUserQuery,
  FeedbackQuery,
  NewPhoneQuery,
  OverviewQuery,
  RecordPage,
  RecordsQuery,
  Shares,
  UserInfo,
  VerifyCodeQuery,
} from "../contract/index.js";
import { parsePeriod } from "../dates.js";
import type { AssetCategory } from "../db/schema.js";
import { fail } from "../errors.js";
import { authOf, sessionGuard } from "../http/auth.js";
import { noData, ok, withData } from "../http/envelope.js";
import { createOnce, idempotencyGuard } from "../http/idempotency.js";
import type { RateLimits } from "../http/rate_limits.js";
import { amountCents, directionFilter, optionalId, paging, requiredId, text } from "../http/query.js";
import { destroyUser } from "../services/accounts.js";
import { bindNewPhone, sendNewPhoneCode, sendOldPhoneCode, verifyOldPhone } from "../services/auth.js";
import { type Deps, nowMs } from "../services/deps.js";
import { addAssetIn, assetsOf, editAsset, removeAsset, type AssetInput } from "../services/assets.js";
import { assetDetail, balance, recordPage, trends, type OverviewFilter } from "../services/overview.js";
import { addFeedbackIn, editUser, feedbackContent, userInfo } from "../services/profile.js";
import { charLength, requireVisibleText } from "../validation.js";

/**
 * Being typed, the list cannot hold an unknown category, but a missing one goes unnoticed: a new
 * `AssetCategory` has to be added here before `assetInput` accepts it.
 */
const ASSET_CATEGORIES: readonly AssetCategory[] = ["cash", "debit_card", "wechat_pay", "alipay"];
const MAX_ASSET_NAME = 20;
const MAX_ASSET_REMARKS = 100;

/**
 * Used by the balance, trends and records routes, so the same query selects the same entries for
 * the totals, the shares and the list. A request without a book gets `bookId` 0, the same value an
 * explicit 0 would carry, so the services cannot tell the two apart.
 */
function overviewFilter(q: OverviewQuery): OverviewFilter {
  return {
    direction: directionFilter(q, "q[category_direction_eq]"),
    bookId: optionalId(q, "q[account_book_id_eq]") ?? 0,
    period: parsePeriod(q),
  };
}

/** Checks the four editor fields; the balance is a signed amount. */
function assetInput(q: AssetFieldsQuery): AssetInput {
  // Trimmed before the comparison, so " cash " is accepted and passed on as "cash". The match is
  // otherwise exact and case-sensitive: "Cash" is refused.
  const category = text(q, "category").trim();
  if (!(ASSET_CATEGORIES as readonly string[]).includes(category)) throw fail(422, "请选择资产类型");
  // The fields are checked in the order category, amount, name, remarks, and the first failure
  // ends the request, so the client learns of one problem at a time.
  const balanceCents = amountCents(q, "amount");
  const name = text(q, "name");
  if (name === "") throw fail(422, "请输入账户名称");
  // Both limits are inclusive, so 20 characters pass for a name and 100 for the remarks. Length is
  // measured by `charLength` rather than `length`, which would count an emoji outside the basic
  // plane as two.
  if (charLength(name) > MAX_ASSET_NAME) throw fail(422, `账户名称不能超过${MAX_ASSET_NAME}个字符`);
  requireVisibleText(name, "账户名称");
  const remarks = text(q, "remarks");
  if (charLength(remarks) > MAX_ASSET_REMARKS) throw fail(422, `备注不能超过${MAX_ASSET_REMARKS}个字符`);
  requireVisibleText(remarks, "备注");
  return { category: category as AssetCategory, balanceCents, name, remarks };
}

export async function mineRoutes(scope: FastifyInstance, deps: Deps, limits: RateLimits): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  // This scope-wide hook runs before the `onRequest` hooks of single routes, so a request without
  // a valid session is turned away before it reaches the rate limits below.
  app.addHook("onRequest", sessionGuard(deps));

  // Profile and account

  app.get(
    "/api/mine/user_info",
    { schema: { response: withData(UserInfo) } },
    async (request) => ok("获取成功", userInfo(authOf(request).user)),
  );

  app.put(
    "/api/mine/edit_user",
    { schema: { querystring: EditUserQuery, response: noData } },
    async (request) => {
      const q = request.query;
      // Name and avatar are both sent on every edit, and an absent one is not told apart here from
      // an empty one. The avatar is trimmed because it is an address; the name goes on as `text`
      // gives it.
      await editUser(deps, authOf(request).user, text(q, "name"), text(q, "avatar").trim());
      return ok("保存成功");
    },
  );

  app.post("/api/mine/send_old_verify_code", { onRequest: limits.sms, schema: { response: noData } }, async (request) => {
    // The route takes no phone parameter: the number has to come from the signed-in user, so a
    // client cannot direct this code elsewhere.
    await sendOldPhoneCode(deps, authOf(request).user);
    return ok("发送成功");
  });

  app.post(
    "/api/mine/verify_old_phone",
    { onRequest: limits.checks, schema: { querystring: VerifyCodeQuery, response: noData } },
    async (request) => {
      // Receives the whole result of `authOf`, not just its user, as do the two new-phone steps
      // below. Keep the three alike when changing what they are given.
      await verifyOldPhone(deps, authOf(request), text(request.query, "verify_code").trim());
      return ok("验证成功");
    },
  );

  // The hooks run in array order and a refusal stops the chain, so a request refused by the
  // `rebind` limits does not reach the `sms` limits. The binding route below puts `rebind` first
  // in the same way.
  app.post(
    "/api/mine/send_new_verify_code",
    {
      onRequest: [...limits.rebind, ...limits.sms],
      schema: { querystring: NewPhoneQuery, response: noData },
    },
    async (request) => {
      await sendNewPhoneCode(deps, authOf(request), text(request.query, "new_phone").trim());
      return ok("发送成功");
    },
  );

  app.post(
    "/api/mine/verify_new_phone",
    {
      onRequest: [...limits.rebind, ...limits.checks],
      schema: { querystring: BindPhoneQuery, response: noData },
    },
    async (request) => {
      const q = request.query;
      // The client sends the new number again along with the code. It is trimmed here just as in
      // the sending step, so " 123 " in one call and "123" in the other mean the same number.
      await bindNewPhone(deps, authOf(request), text(q, "new_phone").trim(), text(q, "verify_code").trim());
      return ok("绑定成功");
    },
  );

  app.post(
    "/api/mine/feedback",
    { schema: { querystring: FeedbackQuery, response: noData }, preHandler: idempotencyGuard(deps) },
    async (request, reply) => {
      const user = authOf(request).user;
      // Checked outside the transaction, so refused feedback does not reach the insert.
      // `idempotencyGuard` has already run by then, as a `preHandler` comes before the handler.
      const content = feedbackContent(text(request.query, "content"));
      const now = nowMs(deps);
      // The second callback takes no id: unlike adding an asset, feedback answers with a message
      // alone, in line with its `noData` schema.
      return createOnce(
        deps,
        request,
        reply,
        (trx) => addFeedbackIn(trx, user, content, now),
        () => ok("提交成功"),
      );
    },
  );

  app.delete("/api/mine/destroy", { schema: { response: noData } }, async (request) => {
    await destroyUser(deps, authOf(request).user);
    return ok("注销成功");
  });

  // Overview of a book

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
      // One query object feeds both helpers: the filter chooses which records belong to the view,
      // the paging which part of them is returned. To walk through a list, a client repeats the
      // same filter and changes only the paging.
      return ok("获取成功", await recordPage(deps, authOf(request).user, overviewFilter(q), paging(q)));
    },
  );

  // Assets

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
      // A plain `AssetInput` is built first and then captured by the callback, so the transaction
      // works with checked values and does not read the query again.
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
      const assetId = requiredId(q, "asset_id", "请选择资产账户");
      // `assetInput` demands the full set of fields here as well, so an edit replaces the
      // account's category, balance, name and remarks together. Sending only a new balance fails
      // on the missing category.
      await editAsset(deps, authOf(request).user, assetId, assetInput(q));
      return ok("保存成功");
    },
  );

  app.delete(
    "/api/mine/del_asset",
    { schema: { querystring: AssetIdQuery, response: noData } },
    async (request) => {
      const assetId = requiredId(request.query, "asset_id", "请选择资产账户");
      // The user goes along with the id because the id comes from the client and does not by
      // itself say whose asset it is.
      await removeAsset(deps, authOf(request).user, assetId);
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
      const assetId = requiredId(q, "asset_id", "请选择资产账户");
      // Arguments are evaluated before the call, so a bad period or paging value ends the request
      // before `assetDetail` starts.
      return ok("获取成功", await assetDetail(deps, authOf(request).user, assetId, parsePeriod(q), paging(q)));
    },
  );
}
