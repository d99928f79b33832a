import { expect } from "vitest";
import type { TestServer, TestUser } from "../src/testing.js";
import type { Created, RecordItem } from "../src/contract/index.js";

export interface Answer<T = unknown> {
  code: number;
  message: string;
  data: T;
  [key: string]: unknown;
}

export type Params = Record<string, string | number>;

/** Sends a request the way the app does (inputs in the query string) and checks the transport rules. */
export async function call<T = unknown>(
  server: TestServer,
  method: string,
  path: string,
  params: Params = {},
  token?: string,
  headers: Record<string, string> = {},
): Promise<Answer<T>> {
  const search = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString();
  const response = await fetch(`${server.url}${path}${search ? `?${search}` : ""}`, {
    method,
    headers: token === undefined ? headers : { ...headers, Authorization: token },
  });
  expect(response.status, `${method} ${path} HTTP status`).toBe(200);
  return (await response.json()) as Answer<T>;
}

/** A client bound to one session token. */
export function client(server: TestServer, token: string) {
  return {
    get: <T = unknown>(path: string, params?: Params) => call<T>(server, "GET", path, params, token),
    post: <T = unknown>(path: string, params?: Params) => call<T>(server, "POST", path, params, token),
    put: <T = unknown>(path: string, params?: Params) => call<T>(server, "PUT", path, params, token),
    del: <T = unknown>(path: string, params?: Params) => call<T>(server, "DELETE", path, params, token),
  };
}

export type Client = ReturnType<typeof client>;

/** A new user, signed in, with a client that sends its token. */
export async function signedInUser(server: TestServer): Promise<{ user: TestUser; api: Client }> {
  const user = await server.createUserWithSession();
  return { user, api: client(server, user.token) };
}

/** A client for a new user, signed in. */
export async function signedInClient(server: TestServer): Promise<Client> {
  return (await signedInUser(server)).api;
}

export function expectOk<T>(answer: Answer<T>): T {
  expect(answer, answer.message).toMatchObject({ code: 200 });
  return answer.data;
}

export interface RecordFields {
  book_id?: string | number;
  category_id?: string | number;
  amount?: string;
  happened_at?: string;
  image?: string;
  remarks?: string;
  asset_id?: string | number;
}

/** Creates a record with the fields in the app's order; defaults make a 10.00 expense today in the current book. */
export function createRecord(api: Client, fields: RecordFields = {}) {
  return api.post<RecordItem>("/api/transactions/create", {
    book_id: fields.book_id ?? 0,
    category_id: fields.category_id ?? 1,
    amount: fields.amount ?? "10",
    happened_at: fields.happened_at ?? "2024-05-20",
    image: fields.image ?? "",
    remarks: fields.remarks ?? "",
    asset_id: fields.asset_id ?? "",
  });
}

export async function addAsset(api: Client, name: string, amount = "0", category = "cash"): Promise<number> {
  const answer = await api.post<Created>("/api/mine/add_asset", { category, amount, name, remarks: "" });
  return expectOk(answer).id;
}

/** The overview filters as the app sends them: direction, book, then exactly one period key. */
export function overview(
  period: { year?: string; month?: string; day?: string } = { month: "" },
  direction = "",
  bookId: number | string = 0,
): Params {
  const params: Params = { "q[category_direction_eq]": direction, "q[account_book_id_eq]": bookId };
  if (period.year !== undefined) params["q[happened_at_year_start]"] = period.year;
  if (period.month !== undefined) params["q[happened_at_month_start]"] = period.month;
  if (period.day !== undefined) params["q[happened_at_day_start]"] = period.day;
  return params;
}

/** 1×1 PNG, the smallest real image the upload accepts. */
export const PNG_1PX = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

/** Uploads bytes as the app does: one multipart part named "file" under the file's own name. */
export async function upload(
  server: TestServer,
  token: string | undefined,
  bytes: Buffer,
  fileName = "photo.png",
  field = "file",
): Promise<Answer<string>> {
  const form = new FormData();
  form.append(field, new Blob([bytes], { type: "application/octet-stream" }), fileName);
  const response = await fetch(`${server.url}/upload/image`, {
    method: "POST",
    headers: token === undefined ? {} : { Authorization: token },
    body: form,
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Answer<string>;
}

/** Sends a bill as the app does: one multipart part named "file", the book (if any) in the query string. */
export async function sendBill<T = unknown>(
  server: TestServer,
  token: string | undefined,
  bytes: Uint8Array,
  params: Params = {},
  fileName = "bill.csv",
  field = "file",
): Promise<Answer<T>> {
  const form = new FormData();
  form.append(field, new Blob([bytes], { type: "application/octet-stream" }), fileName);
  const search = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString();
  const response = await fetch(`${server.url}/api/import/bill${search ? `?${search}` : ""}`, {
    method: "POST",
    headers: token === undefined ? {} : { Authorization: token },
    body: form,
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Answer<T>;
}

/** Asks for the records file as the app does; the answer is the file, or the envelope of a refusal. */
export function exportRecords(server: TestServer, token: string | undefined, params: Params = {}): Promise<Response> {
  const search = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString();
  return fetch(`${server.url}/api/export/records${search ? `?${search}` : ""}`, { headers: token === undefined ? {} : { Authorization: token } });
}
