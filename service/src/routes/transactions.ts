/*
 * Lists the categories of a direction and creates or deletes a signed-in user's records. For a new
 * record, recordInput turns the raw query strings into a typed RecordInput, and its helpers throw
 * on a bad value before createOnce is reached. The insert then runs in the transaction that
 * createOnce passes in, and its result is shaped into the answer.
 */
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { categoriesFor, FIRST_CATEGORY, LAST_CATEGORY } from "../categories.js";
import { isRecordDay } from "../dates.js";
import { fail, Field, Msg } from "../errors.js";
import { authOf, sessionGuard } from "../http/auth.js";
import { noData, ok, withData } from "../http/envelope.js";
import { createOnce, idempotencyGuard } from "../http/idempotency.js";
import { amountCents, directionFilter, optionalId, requiredId, text } from "../http/query.js";
import type { Deps } from "../services/deps.js";
import { nowMs } from "../services/deps.js";
import { createRecordIn, recordWire, removeRecord, type RecordInput } from "../services/records.js";
import { charLength, parseId, requireVisibleText } from "../validation.js";
import { Categories, CategoriesQuery, CreateRecordQuery, RecordItem, TransactionIdQuery } from "../contract/index.js";

const MAX_REMARKS = 200;

function recordAmount(q: CreateRecordQuery): number {
  const cents = amountCents(q, "amount");
  // The keypad can produce 0.00 or a negative result by subtraction.
  if (cents <= 0) throw fail(422, Msg.amountPositive);
  return cents;
}

/**
 * A blank id and an unusable one get different messages. An unreadable id and one outside the
 * range share the second. Only the two ends are compared, so this relies on the category ids
 * having no gaps between them.
 */
function categoryId(q: CreateRecordQuery): number {
  const raw = text(q, "category_id").trim();
  if (raw === "") throw fail(422, Msg.categoryRequired);
  const id = parseId(raw);
  if (id === null || id < FIRST_CATEGORY || id > LAST_CATEGORY) throw fail(422, Msg.categoryNotFound);
  return id;
}

/**
 * The day stays text as sent, apart from trimming, so no time zone can shift it.
 */
function happenedOn(q: CreateRecordQuery): string {
  const day = text(q, "happened_at").trim();
  if (!isRecordDay(day)) throw fail(422, Msg.badPeriod);
  return day;
}

/**
 * The fields are evaluated in the order written, so a request with several faults reports the
 * first: a missing book comes before a bad category, amount or day. Remarks are checked last, on
 * the built object.
 */
function recordInput(q: CreateRecordQuery): RecordInput {
  const input: RecordInput = {
    bookId: requiredId(q, "book_id", Msg.bookRequired),
    categoryId: categoryId(q),
    amountCents: recordAmount(q),
    happenedOn: happenedOn(q),
    image: text(q, "image").trim(),
    remarks: text(q, "remarks"),
    assetId: optionalId(q, "asset_id"),
  };
  // 200 characters pass and 201 are refused. Remarks are not trimmed, so outer spaces count.
  if (charLength(input.remarks) > MAX_REMARKS) throw fail(422, Msg.tooLong(Field.remarks, MAX_REMARKS));
  requireVisibleText(input.remarks, Field.remarks);
  return input;
}

export async function transactionRoutes(scope: FastifyInstance, deps: Deps): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.addHook("onRequest", sessionGuard(deps));

  app.get(
    "/api/transactions/categories",
    {
      schema: { querystring: CategoriesQuery, response: withData(Categories) },
    },
    async (request) => {
      const direction = directionFilter(request.query, "direction");
      // This list cannot be given for both directions at once, so a null from the filter helper is
      // an error here.
      if (direction === null) throw fail(422, Msg.badDirection);
      return ok("获取成功", categoriesFor(direction));
    },
  );

  app.post(
    "/api/transactions/create",
    {
      schema: { querystring: CreateRecordQuery, response: withData(RecordItem) },
      preHandler: idempotencyGuard(deps),
    },
    async (request, reply) => {
      const user = authOf(request).user;
      // Parsed outside createOnce, so a bad request fails before any record work starts.
      const input = recordInput(request.query);
      const now = nowMs(deps);
      // The answer is built from the record the insert returned, which already carries the book
      // and asset names, so this handler does no second read.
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
    { schema: { querystring: TransactionIdQuery, response: noData } },
    async (request) => {
      const id = requiredId(request.query, "transaction_id", Msg.recordRequired);
      // The user goes along with the id because an id from the query does not show who owns the
      // record.
      await removeRecord(deps, authOf(request).user, id);
      return ok("删除成功");
    },
  );
}
