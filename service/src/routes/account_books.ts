/*
 * Serves a signed-in user's account books: listing, switching, creating, changing and deleting
 * them. The session guard runs ahead of each handler, which is what lets the handlers read the
 * user with `authOf`. Input comes from the query string, is checked by the small helpers at the
 * top, and then goes to the book services, which do the work. Creating takes a longer path,
 * through `idempotencyGuard` and `createOnce`, which supplies the transaction for the insert.
 */
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import {
  BookIdQuery,
  BookList,
  BookListExtra,
  Created,
  CreateBookQuery,
  UpdateBookQuery,
} from "../contract/index.js";
import { fail, Field, Msg } from "../errors.js";
import { authOf, sessionGuard } from "../http/auth.js";
import { noData, ok, withData } from "../http/envelope.js";
import { createOnce, idempotencyGuard } from "../http/idempotency.js";
import { requiredId, text } from "../http/query.js";
import type { Deps } from "../services/deps.js";
import { nowMs } from "../services/deps.js";
import { booksOf, createBookIn, editBook, removeBook, switchBook } from "../services/books.js";
import { charLength, requireVisibleText } from "../validation.js";

const MAX_BOOK_NAME = 12;

/**
 * Shared by create and update, so both keep the same rule: 12 characters pass and 13 are refused,
 * as measured by `charLength`. Emptiness is tested first to give it its own message.
 */
function bookName(q: CreateBookQuery): string {
  const name = text(q, "name");
  if (name === "") throw fail(422, Msg.bookNameRequired);
  if (charLength(name) > MAX_BOOK_NAME) throw fail(422, Msg.tooLong(Field.bookName, MAX_BOOK_NAME));
  return requireVisibleText(name, Field.bookName);
}

/** A cover is the position 0 to 5 in the app's cover table. */
function coverId(q: CreateBookQuery): number {
  // Blank means cover 0. " 3 " is trimmed and gives 3, while "6" and "03" fail the one-digit
  // pattern with a 422.
  const raw = text(q, "cover_id").trim();
  if (raw === "") return 0;
  if (!/^[0-5]$/.test(raw)) throw fail(422, Msg.badCover);
  return Number(raw);
}

const bookId = (q: BookIdQuery) => requiredId(q, "book_id", Msg.bookRequired);

export async function accountBookRoutes(scope: FastifyInstance, deps: Deps): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.addHook("onRequest", sessionGuard(deps));

  app.get("/api/account_books/list", { schema: { response: withData(BookList, BookListExtra) } }, async (request) => {
    const { books, currentBookId } = await booksOf(deps, authOf(request).user);
    // The cover is a number in the service but goes out as a string, so cover 3 is answered as
    // "3". The current book's id travels beside the list, not inside its items.
    return ok(
      "获取成功",
      books.map((b) => ({ id: b.id, name: b.name, cover_id: String(b.cover_id) })),
      { current_book_id: currentBookId },
    );
  });

  app.post(
    "/api/account_books/switch",
    { schema: { querystring: BookIdQuery, response: noData } },
    async (request) => {
      await switchBook(deps, authOf(request).user, bookId(request.query));
      return ok("切换成功");
    },
  );

  app.post(
    "/api/account_books/create",
    {
      schema: { querystring: CreateBookQuery, response: withData(Created) },
      preHandler: idempotencyGuard(deps),
    },
    async (request, reply) => {
      const q = request.query;
      const user = authOf(request).user;
      // Evaluated left to right, so a bad name is reported before a bad cover. Both are checked
      // before `createOnce` is called, so refused input does not get as far as the insert.
      const [name, cover, now] = [bookName(q), coverId(q), nowMs(deps)];
      return createOnce(
        deps,
        request,
        reply,
        (trx) => createBookIn(trx, user, name, cover, now),
        (id) => ok("创建成功", { id }),
      );
    },
  );

  app.post(
    "/api/account_books/update",
    { schema: { querystring: UpdateBookQuery, response: noData } },
    async (request) => {
      const q = request.query;
      const id = bookId(q);
      // Name and cover are both passed on each time: a blank `cover_id` reaches `editBook` as 0,
      // not as "leave unchanged", so a client has to send the current cover along with a new name.
      await editBook(deps, authOf(request).user, id, bookName(q), coverId(q));
      return ok("保存成功");
    },
  );

  app.delete(
    "/api/account_books/del",
    { schema: { querystring: BookIdQuery, response: noData } },
    async (request) => {
      await removeBook(deps, authOf(request).user, bookId(request.query));
      return ok("删除成功");
    },
  );
}
