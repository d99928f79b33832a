/*
 * Sends awkward text through every listed text field of the HTTP API and checks the answer the
 * client sees. FIELDS pairs each field with a function that submits it, so the same refusals,
 * emoji and space checks run over the whole table. All tests share one server, started before the
 * first and closed after the last, and each obtains a signed-in client from it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../src/testing.js";
import { addAsset, type Answer, type Client, createRecord, expectOk, signedInClient } from "./helpers.js";
import type { Created } from "../src/contract/index.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

type Send = (api: Client, text: string) => Promise<Answer>;

/**
 * Each row holds the test title, the Chinese label that opens the refusal message, and the call
 * that submits the text. Both are used as keys further down: the spaces test picks rows whose
 * title contains "name", and the line break test picks rows by index, so new rows belong at the
 * end.
 */
const FIELDS: [string, string, Send][] = [
  ["a new book's name", "账本名称", (api, name) => api.post("/api/account_books/create", { name, cover_id: 0 })],
  [
    "a renamed book's name",
    "账本名称",
    async (api, name) => {
      // The book must exist before it can be renamed, so only the second request carries the text
      // under test.
      const { id } = expectOk(await api.post<Created>("/api/account_books/create", { name: "旅行", cover_id: 0 }));
      return api.post("/api/account_books/update", { book_id: id, name, cover_id: 0 });
    },
  ],
  ["a new asset's name", "账户名称", (api, name) => api.post("/api/mine/add_asset", { category: "cash", amount: "1", name, remarks: "" })],
  ["a new asset's remarks", "备注", (api, remarks) => api.post("/api/mine/add_asset", { category: "cash", amount: "1", name: "现金", remarks })],
  [
    "an edited asset's name",
    "账户名称",
    async (api, name) => api.put("/api/mine/edit_asset", { asset_id: await addAsset(api, "现金"), category: "cash", amount: "1", name, remarks: "" }),
  ],
  ["a record's remarks", "备注", (api, remarks) => createRecord(api, { remarks })],
  ["the user name", "用户名", (api, name) => api.put("/api/mine/edit_user", { name, avatar: "" })],
  ["feedback", "反馈内容", (api, content) => api.post("/api/mine/feedback", { content })],
];

describe.each(FIELDS)("%s", (_field, label, send) => {
  it.each([
    ["NUL", "午\u0000饭"],
    ["a right-to-left override", "\u202Egpj.exe"],
    ["a zero-width space", "早\u200B餐"],
  ])("refuses %s with a clear message", async (_name, text) => {
    const api = await signedInClient(server);
    expect(await send(api, text)).toEqual({ code: 422, message: `${label}不能包含控制字符或不可见字符`, data: null });
  });

  it("accepts ordinary text with emoji", async () => {
    expectOk(await send(await signedInClient(server), "早餐🍜"));
  });
});

describe("names of spaces, as the app allows them", () => {
  it.each(FIELDS.filter(([field]) => field.includes("name")))("are accepted for %s", async (_field, _label, send) => {
    expectOk(await send(await signedInClient(server), "  "));
  });
});

describe("line breaks", () => {
  // Feedback and the user name take a newline, while record remarks and book names answer 422. The
  // indexes 7, 6, 5 and 0 point into FIELDS and must keep matching the titles beside them.
  it.each([
    ["feedback", FIELDS[7]![2], 200],
    ["the user name", FIELDS[6]![2], 200],
    ["a record's remarks", FIELDS[5]![2], 422],
    ["a new book's name", FIELDS[0]![2], 422],
  ])("in %s answer %d", async (_field, send, code) => {
    expect((await send(await signedInClient(server), "第一行\n第二行")).code).toBe(code);
  });
});
