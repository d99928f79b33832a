/**
 * A scripted stand-in for the service behind the record overview, on a real
 * local HTTP server: answers by path, every answer changeable per test, any
 * answer can be held back and released later, and every request is kept with
 * its query fields in the order they were sent. The page is served from the
 * server's origin, so the client's requests are same-origin.
 */
import { servePage, startWireServer, type ReceivedRequest, type Reply, type WireServer } from "./wire_server";
import type { Book, DayGroup, RecordItem } from "../src/app/utils/service_api";

export const BALANCE = "/api/mine/account_book_balance";
export const TRENDS = "/api/mine/account_book_trends";
export const RECORDS = "/api/mine/account_book_records";
export const BOOK_LIST = "/api/account_books/list";
export const SWITCH_BOOK = "/api/account_books/switch";
export const DELETE_RECORD = "/api/transactions/del";

export type Answerer = (request: ReceivedRequest, query: URLSearchParams) => Reply | Promise<Reply>;

export interface OverviewService {
  server: WireServer;
  /** Sets how a path answers from now on. */
  on(path: string, answer: Reply | Answerer): void;
  /** Requests that reached `path`, oldest first. */
  requestsTo(path: string): ReceivedRequest[];
  close(): Promise<void>;
}

export function envelope(data: unknown, code = 200, message = "ok"): Reply {
  return { body: { code, message, data } };
}

export function pathOf(request: ReceivedRequest): string {
  return request.url.split("?")[0];
}

/** The query fields as [key, value] pairs in the order they were sent. */
export function fields(request: ReceivedRequest): [string, string][] {
  return [...new URL(request.url, "http://wire").searchParams];
}

export function recordItem(overrides: Partial<RecordItem> = {}): RecordItem {
  return {
    id: 1,
    category_id: 1,
    amount: "12.00",
    asset_name: null,
    account_book_name: "日常账本",
    happened_at_date: "2024-05-03",
    remarks: "",
    image: "",
    ...overrides,
  };
}

/** `count` day groups with distinct dates, counting back from 2024-12-31 after `skip` days. */
export function dayGroups(count: number, skip = 0): DayGroup[] {
  return Array.from({ length: count }, (_, index) => {
    const day = new Date(2024, 11, 31 - skip - index);
    const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, "0")}-${String(day.getDate()).padStart(2, "0")}`;
    return {
      happened_at_date: date,
      happened_at_weekday: "Monday",
      total: "-10.00",
      list: [recordItem({ id: skip + index + 1, happened_at_date: date, amount: "10.00" })],
    };
  });
}

export function bookListAnswer(books: Book[], currentBookId: number): Reply {
  return { body: { code: 200, message: "ok", data: books, current_book_id: currentBookId } };
}

export function recordsAnswer(groups: DayGroup[]): Reply {
  return envelope({ list: groups, pagination: { total: groups.length } });
}

/** A promise the test settles by hand, to hold an answer back. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

export async function startOverviewService(): Promise<OverviewService> {
  const server = await startWireServer();
  servePage(server.origin);
  const answers = new Map<string, Reply | Answerer>([
    [BALANCE, envelope({ income_amount: "0", expense_amount: "0", balance: "0" })],
    [TRENDS, envelope([])],
    [RECORDS, recordsAnswer([])],
    [BOOK_LIST, bookListAnswer([], 0)],
  ]);
  server.reply((request) => {
    const answer = answers.get(pathOf(request)) ?? envelope(null);
    return typeof answer === "function" ? answer(request, new URL(request.url, "http://wire").searchParams) : answer;
  });
  let closed = false;
  return {
    server,
    on: (path, answer) => answers.set(path, answer),
    requestsTo: (path) => server.requests.filter((request) => pathOf(request) === path),
    close: async () => {
      if (closed) return;
      closed = true;
      await server.close();
    },
  };
}
