/*
 * Sets up one user with a book, an asset, an image and a record, then lets a second user try each
 * of those ids on the routes that accept them. The refusals are table-driven, and the two tests
 * after the table check that the attempts changed nothing for the owner and left nothing with the
 * intruder. All tests share one server and the `ids` filled in by `beforeAll`, so the closing
 * tests mean something only after the table has run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../src/testing.js";
import { addAsset, client, createRecord, expectOk, overview, PNG_1PX, upload, type Client, type Params } from "./helpers.js";
import type { AssetList, Book, Created, RecordPage } from "../src/contract/index.js";

let server: TestServer;
let owner: Client;
let intruder: Client;
/**
 * Placeholders until `beforeAll` has run. The table below is built earlier than that, which is why
 * its parameters are functions: plain objects would freeze the zeros and the empty image.
 */
const ids = { book: 0, asset: 0, record: 0, image: "" };

beforeAll(async () => {
  server = await startTestServer();
  const a = await server.createUserWithSession();
  owner = client(server, a.token);
  intruder = client(server, (await server.createUserWithSession()).token);
  ids.book = expectOk(await owner.post<Created>("/api/account_books/create", { name: "私房钱", cover_id: 2 })).id;
  // Starts at 500 and is charged 20 by the record below, which gives the 480.00 checked at the
  // end.
  ids.asset = await addAsset(owner, "小金库", "500");
  ids.image = expectOk(await upload(server, a.token, PNG_1PX));
  ids.record = expectOk(await createRecord(owner, { book_id: ids.book, asset_id: ids.asset, amount: "20", happened_at: "2024-05-05" })).id;
});
afterAll(() => server.close());

/**
 * Asks for May 2024, the month of the owner's record and of the intruder's attempted writes, so a
 * record that slipped through would be listed.
 */
const records = (book: number): Params => ({ ...overview({ month: "2024-05" }, "", book), page_current: 1, page_size: 10 });

describe("another user's ids are not found", () => {
  // Each write carries a single foreign id, with the other fields valid for the intruder (book 0,
  // no asset, no image), so the code can be put down to that id. A foreign image gives 422 instead
  // of 404.
  it.each<[string, "get" | "post" | "put" | "del", string, () => Params, number]>([
    ["switch to the book", "post", "/api/account_books/switch", () => ({ book_id: ids.book }), 404],
    ["rename the book", "post", "/api/account_books/update", () => ({ book_id: ids.book, name: "我的", cover_id: 0 }), 404],
    ["delete the book", "del", "/api/account_books/del", () => ({ book_id: ids.book }), 404],
    ["read the book's balance", "get", "/api/mine/account_book_balance", () => overview({ month: "" }, "", ids.book), 404],
    ["read the book's shares", "get", "/api/mine/account_book_trends", () => overview({ month: "" }, "", ids.book), 404],
    ["read the book's records", "get", "/api/mine/account_book_records", () => records(ids.book), 404],
    ["page past the book's records", "get", "/api/mine/account_book_records", () => ({ ...records(ids.book), page_current: 2 }), 404],
    ["write into the book", "post", "/api/transactions/create",
      () => ({ book_id: ids.book, category_id: 1, amount: "1", happened_at: "2024-05-05", image: "", remarks: "", asset_id: "" }), 404],
    ["charge the asset", "post", "/api/transactions/create",
      () => ({ book_id: 0, category_id: 1, amount: "1", happened_at: "2024-05-05", image: "", remarks: "", asset_id: ids.asset }), 404],
    ["attach the image", "post", "/api/transactions/create",
      () => ({ book_id: 0, category_id: 1, amount: "1", happened_at: "2024-05-05", image: ids.image, remarks: "", asset_id: "" }), 422],
    ["delete the record", "del", "/api/transactions/del", () => ({ transaction_id: ids.record }), 404],
    ["edit the asset", "put", "/api/mine/edit_asset", () => ({ asset_id: ids.asset, category: "cash", amount: "0", name: "x", remarks: "" }), 404],
    ["delete the asset", "del", "/api/mine/del_asset", () => ({ asset_id: ids.asset }), 404],
    ["read the asset", "get", "/api/mine/asset_detail",
      () => ({ asset_id: ids.asset, page_current: 1, page_size: 10, "q[happened_at_month_start]": "" }), 404],
    ["use the image as avatar", "put", "/api/mine/edit_user", () => ({ name: "", avatar: ids.image }), 422],
  ])("cannot %s", async (_case, method, route, params, code) => {
    // `params()` is called here, inside the test, when the ids are real.
    expect((await intruder[method](route, params())).code).toBe(code);
  });

  it("leaves the owner's data as it was", async () => {
    const books = await owner.get<Book[]>("/api/account_books/list");
    expect(books.data.find((b) => b.id === ids.book)?.name).toBe("私房钱");
    // The refused switch must not have moved the owner's current book either; the field sits
    // beside `data` in the envelope.
    expect(books.current_book_id).not.toBe(ids.book);
    const page = expectOk(await owner.get<RecordPage>("/api/mine/account_book_records", records(ids.book)));
    expect(page.list[0]!.list.map((r) => r.id)).toEqual([ids.record]);
    const assets = expectOk(await owner.get<AssetList>("/api/mine/assets"));
    // 500 - 20 = 480.00. An accepted charge of 1 would show 479.00, an accepted edit another name
    // and amount, and an accepted delete an empty list.
    expect(assets.list).toEqual([expect.objectContaining({ id: ids.asset, amount: "480.00" })]);
  });

  // Exact equality also rules out half-finished writes: the intruder's refused creates aimed at
  // its own book 0 must not have left a record there.
  it("shows the intruder only its own, empty, data", async () => {
    expect(expectOk(await intruder.get("/api/mine/assets"))).toEqual({ list: [], total: "0" });
    expect(expectOk(await intruder.get("/api/mine/account_book_balance", overview({ month: "" })))).toEqual({
      income_amount: "0",
      expense_amount: "0",
      balance: "0",
    });
    expect(expectOk(await intruder.get<RecordPage>("/api/mine/account_book_records", records(0)))).toEqual({
      list: [],
      pagination: { page_current: 1, page_size: 10, total: 0 },
    });
  });
});
