import type { FastifyInstance } from "fastify";
import { categoriesFor, FIRST_CATEGORY, LAST_CATEGORY } from "../categories.js";
import { isCalendarDay } from "../dates.js";
import { fail, Msg } from "../errors.js";
import { authOf, sessionGuard } from "../http/auth.js";
import { arr, envelope, int, obj, ok, query, str } from "../http/envelope.js";
import { createOnce, idempotencyGuard } from "../http/idempotency.js";
import { optionalId, requiredId, text, type Query } from "../http/query.js";
import { parseMoney } from "../money.js";
import type { Deps } from "../services/deps.js";
import { nowMs } from "../services/deps.js";
import { createRecordIn, removeRecord, type RecordInput } from "../services/ledger.js";
import { recordWire } from "../services/overview.js";
import { charLength, parseId, requireVisibleText } from "../validation.js";
import { recordSchema } from "./wire.js";

const MAX_REMARKS = 200;
// Far enough either way for any real bookkeeping, near enough to catch a typo'd year.
const FIRST_YEAR = 1900;
const LAST_YEAR = 2100;

function amountCents(q: Query): number {
  const raw = text(q, "amount");
  if (raw.trim() === "") throw fail(422, "请输入金额");
  const amount = parseMoney(raw);
  if (!amount.ok) {
    if (amount.reason === "precision") throw fail(422, "金额最多保留两位小数");
    if (amount.reason === "range") throw fail(422, "金额不能超过999999999.99");
    throw fail(422, "金额格式错误");
  }
  // The keypad can produce 0.00 or a negative result by subtraction.
  if (amount.cents <= 0) throw fail(422, Msg.amountPositive);
  return amount.cents;
}

function categoryId(q: Query): number {
  const raw = text(q, "category_id").trim();
  if (raw === "") throw fail(422, "请选择分类");
  const id = parseId(raw);
  if (id === null || id < FIRST_CATEGORY || id > LAST_CATEGORY) throw fail(422, "分类不存在");
  return id;
}

function happenedOn(q: Query): string {
  const day = text(q, "happened_at").trim();
  const year = Number(day.slice(0, 4));
  if (!isCalendarDay(day) || year < FIRST_YEAR || year > LAST_YEAR) throw fail(422, Msg.badPeriod);
  return day;
}

function recordInput(q: Query): RecordInput {
  const input: RecordInput = {
    bookId: requiredId(q, "book_id", "请选择账本"),
    categoryId: categoryId(q),
    amountCents: amountCents(q),
    happenedOn: happenedOn(q),
    image: text(q, "image").trim(),
    remarks: text(q, "remarks"),
    assetId: optionalId(q, "asset_id"),
  };
  if (charLength(input.remarks) > MAX_REMARKS) throw fail(422, `备注不能超过${MAX_REMARKS}个字符`);
  requireVisibleText(input.remarks, "备注");
  return input;
}

export async function transactionRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  app.addHook("onRequest", sessionGuard(deps));

  app.get(
    "/api/transactions/categories",
    {
      schema: {
        querystring: query({ direction: 16 }),
        response: envelope(arr(obj({ id: int, name_cn: str, name_en: str, direction: str }))),
      },
    },
    async (request) => {
      const direction = text(request.query as Query, "direction").trim();
      if (direction !== "in" && direction !== "out") throw fail(422, "收支类型错误");
      return ok("获取成功", categoriesFor(direction));
    },
  );

  app.post(
    "/api/transactions/create",
    {
      schema: {
        querystring: query({
          book_id: 32,
          category_id: 16,
          amount: 64,
          happened_at: 32,
          image: 2048,
          remarks: 4000,
          asset_id: 32,
        }),
        response: envelope(recordSchema),
      },
      preHandler: idempotencyGuard(deps),
    },
    async (request, reply) => {
      const user = authOf(request).user;
      const input = recordInput(request.query as Query);
      const now = nowMs(deps);
      return createOnce(
        deps,
        request,
        reply,
        (trx) => createRecordIn(trx, user, input, now),
        (record) => ok("记账成功", recordWire(record, record.book_name, record.asset_name)),
      );
    },
  );

  app.delete(
    "/api/transactions/del",
    { schema: { querystring: query({ transaction_id: 32 }), response: envelope() } },
    async (request) => {
      const id = requiredId(request.query as Query, "transaction_id", "请选择记录");
      await removeRecord(deps, authOf(request).user, id);
      return ok("删除成功");
    },
  );
}
