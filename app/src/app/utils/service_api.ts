/**
 * The service's endpoints as the app uses them: for each, its method, path
 * and fields in the order the service expects, and the typed shape of its
 * answer. Answers are parsed here and nowhere else; a field of the wrong
 * type falls back to its empty value rather than reaching a screen.
 */
import type { ApiManager, FailureHandler, QueryParams } from "./api_manager";
import type { EntryKey } from "./entry_key";
import type { PickedImage } from "../../platform/image_picker";

export interface Answer<T> {
  code: number;
  message: string;
  /** The parsed payload; undefined when the answer carried none. */
  data: T | undefined;
}

export type AnswerHandler<T> = (answer: Answer<T>) => void;

// ---- answer shapes -------------------------------------------------------

export interface TokenData {
  token: string;
}

/** The signed-in user's profile, kept whole as the service sent it. */
export interface UserInfo {
  user_name: string | null;
  phone: string;
  avatar: string | null;
  [field: string]: unknown;
}

export interface Book {
  id: number;
  name: string;
  /** Position "0" to "5" of the book's cover. */
  cover_id: string;
}

export interface BookList {
  books: Book[];
  /** The service's current book, sent beside `data`. */
  current_book_id: number;
}

export interface Category {
  /** Held as text whatever the service sent. */
  id: string;
  name_cn: string;
}

export interface RecordItem {
  id: number;
  category_id: number;
  /** Unsigned amount text, shown as received. */
  amount: string;
  asset_name: string | null;
  account_book_name: string;
  happened_at_date: string;
  remarks: string;
  image: string;
}

export interface DayGroup {
  happened_at_date: string;
  happened_at_weekday: string;
  /** The day's signed sum, e.g. "-35.00". */
  total: string;
  list: RecordItem[];
}

export interface RecordsPage {
  list: DayGroup[];
  total_groups: number;
}

export interface Share {
  category_name_en: string;
  category_name_cn: string;
  /** Fraction from 0 to 1, as text. */
  ratio: string;
  amount: string;
  direction: string;
}

export interface Balance {
  income_amount: string;
  expense_amount: string;
  balance: string;
}

export interface Asset {
  id: number;
  name: string;
  category: string;
  /** Text form of the balance as sent (100 stays "100", "100.00" stays "100.00"). */
  amount: string;
  remarks: string | null;
}

export interface AssetList {
  list: Asset[];
  total: string;
}

export interface AssetDetail {
  income_amount: string;
  expense_amount: string;
  asset: { name: string; category: string; amount: string; remarks: string };
  list: DayGroup[];
}

// ---- request fields ------------------------------------------------------

/** Direction filter of the overview: "" both, "in" income, "out" expense. */
export type DirectionFilter = "" | "in" | "out";

/** Period kind: 0 year ("yyyy"), 1 month ("yyyy-MM"), 2 day ("yyyy-MM-dd"). */
export type DateType = number;

export interface OverviewFilter {
  dateType: DateType;
  direction: string;
  bookId: number;
  dateText: string;
}

export interface NewRecord {
  book_id: string;
  category_id: string;
  amount: string;
  happened_at: string;
  image: string;
  remarks: string;
  asset_id: string;
}

export interface AssetFields {
  category: string;
  amount: string;
  name: string;
  remarks: string;
}

// ---- parsing -------------------------------------------------------------

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : text(value);
}

function integer(value: unknown): number {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof number === "number" && Number.isFinite(number) ? Math.trunc(number) : 0;
}

function list<T>(value: unknown, item: (raw: Json) => T): T[] {
  return Array.isArray(value) ? value.filter(isObject).map(item) : [];
}

const parseRecord = (raw: Json): RecordItem => ({
  id: integer(raw.id),
  category_id: integer(raw.category_id),
  amount: text(raw.amount),
  asset_name: textOrNull(raw.asset_name),
  account_book_name: text(raw.account_book_name),
  happened_at_date: text(raw.happened_at_date),
  remarks: text(raw.remarks),
  image: text(raw.image),
});

const parseDayGroup = (raw: Json): DayGroup => ({
  happened_at_date: text(raw.happened_at_date),
  happened_at_weekday: text(raw.happened_at_weekday),
  total: text(raw.total),
  list: list(raw.list, parseRecord),
});

const parseAsset = (raw: Json): Asset => ({
  id: integer(raw.id),
  name: text(raw.name),
  category: text(raw.category),
  amount: text(raw.amount),
  remarks: textOrNull(raw.remarks),
});

const parsers = {
  none: (): undefined => undefined,
  token: (data: unknown): TokenData | undefined =>
    isObject(data) ? { token: text(data.token) } : undefined,
  userInfo: (data: unknown): UserInfo | undefined =>
    isObject(data)
      ? { ...data, user_name: textOrNull(data.user_name), phone: text(data.phone), avatar: textOrNull(data.avatar) }
      : undefined,
  text: (data: unknown): string | undefined => (data === undefined || data === null ? undefined : text(data)),
  categories: (data: unknown): Category[] =>
    list(data, (raw) => ({ id: text(raw.id), name_cn: text(raw.name_cn) })),
  records: (data: unknown): RecordsPage | undefined =>
    isObject(data)
      ? {
          list: list(data.list, parseDayGroup),
          total_groups: integer(isObject(data.pagination) ? data.pagination.total : 0),
        }
      : undefined,
  trends: (data: unknown): Share[] | undefined =>
    Array.isArray(data)
      ? list(data, (raw) => ({
          category_name_en: text(raw.category_name_en),
          category_name_cn: text(raw.category_name_cn),
          ratio: text(raw.ratio),
          amount: text(raw.amount),
          direction: text(raw.direction),
        }))
      : undefined,
  balance: (data: unknown): Balance | undefined =>
    isObject(data)
      ? {
          income_amount: text(data.income_amount),
          expense_amount: text(data.expense_amount),
          balance: text(data.balance),
        }
      : undefined,
  assets: (data: unknown): AssetList | undefined =>
    isObject(data) ? { list: list(data.list, parseAsset), total: text(data.total) } : undefined,
  assetDetail: (data: unknown): AssetDetail | undefined => {
    if (!isObject(data)) return undefined;
    const asset = isObject(data.asset) ? data.asset : {};
    return {
      income_amount: text(data.income_amount),
      expense_amount: text(data.expense_amount),
      asset: {
        name: text(asset.name),
        category: text(asset.category),
        amount: text(asset.amount),
        remarks: text(asset.remarks),
      },
      list: list(data.list, parseDayGroup),
    };
  },
};

/** Reads the envelope of an answer; `data` goes through the endpoint's parser. */
export function parseAnswer<T>(body: unknown, parse: (data: unknown) => T | undefined): Answer<T> {
  const envelope = isObject(body) ? body : {};
  return {
    code: integer(envelope.code),
    message: text(envelope.message),
    data: envelope.data === undefined || envelope.data === null ? undefined : parse(envelope.data),
  };
}

function parseBookList(body: unknown): Answer<BookList> {
  const envelope = isObject(body) ? body : {};
  return {
    code: integer(envelope.code),
    message: text(envelope.message),
    data: { books: list(envelope.data, parseBookRecord), current_book_id: integer(envelope.current_book_id) },
  };
}

const parseBookRecord = (raw: Json): Book => ({
  id: integer(raw.id),
  name: text(raw.name),
  cover_id: text(raw.cover_id),
});

function handle<T>(parse: (data: unknown) => T | undefined, onAnswer: AnswerHandler<T>) {
  return (body: unknown) => onAnswer(parseAnswer(body, parse));
}

/**
 * A create sent under the entry's idempotency key; once the service has
 * stored it, the next save of that screen is a new entry.
 */
function create(
  api: ApiManager,
  path: string,
  fields: QueryParams,
  key: EntryKey,
  onAnswer: AnswerHandler<undefined>,
  onFailure: FailureHandler,
): Promise<void> {
  const stored = (answer: Answer<undefined>) => {
    if (answer.code === 200) key.done();
    onAnswer(answer);
  };
  return api.post(path, fields, handle(parsers.none, stored), onFailure, key.for(fields));
}

/** The one period field, chosen by the period kind; any other kind adds none. */
export function periodField(dateType: DateType, dateText: string): QueryParams {
  switch (dateType) {
    case 0:
      return { "q[happened_at_year_start]": dateText };
    case 1:
      return { "q[happened_at_month_start]": dateText };
    case 2:
      return { "q[happened_at_day_start]": dateText };
    default:
      return {};
  }
}

function overviewFields(filter: OverviewFilter, paging?: { page: number }): QueryParams {
  return {
    "q[category_direction_eq]": filter.direction,
    "q[account_book_id_eq]": filter.bookId,
    ...(paging ? { page_current: paging.page, page_size: PAGE_SIZE } : {}),
    ...periodField(filter.dateType, filter.dateText),
  };
}

export const PAGE_SIZE = 10;

// ---- the catalogue -------------------------------------------------------

export const ServiceApi = {
  passwordLogin(api: ApiManager, phone: string, password: string, onAnswer: AnswerHandler<TokenData>, onFailure: FailureHandler) {
    return api.post("/api/sessions/password_login", { phone, password }, handle(parsers.token, onAnswer), onFailure);
  },
  verificationCodeLogin(api: ApiManager, phone: string, code: string, onAnswer: AnswerHandler<TokenData>, onFailure: FailureHandler) {
    return api.post("/api/sessions/verification_code_login", { phone, verification_code: code }, handle(parsers.token, onAnswer), onFailure);
  },
  sendVerificationCode(api: ApiManager, phone: string, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    return api.post("/api/sessions/send_verification_code", { phone }, handle(parsers.none, onAnswer), onFailure);
  },
  verifyPhoneForReset(api: ApiManager, phone: string, code: string, onAnswer: AnswerHandler<TokenData>, onFailure: FailureHandler) {
    return api.post("/api/sessions/verify_old_phone", { phone, verification_code: code }, handle(parsers.token, onAnswer), onFailure);
  },
  /** Password recovery: authorised by the reset token unless a session token is stored. */
  resetPassword(api: ApiManager, password: string, confirmation: string, token: string, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    return api.postVerify({ password, password_confirmation: confirmation }, token, handle(parsers.none, onAnswer), onFailure);
  },
  /** Password change of a signed-in user, authorised by the session. */
  setNewPassword(api: ApiManager, password: string, confirmation: string, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    return api.post("/api/sessions/set_new_password", { password, password_confirmation: confirmation }, handle(parsers.none, onAnswer), onFailure);
  },
  userInfo(api: ApiManager, onAnswer: AnswerHandler<UserInfo>, onFailure: FailureHandler) {
    return api.get("/api/mine/user_info", {}, handle(parsers.userInfo, onAnswer), onFailure);
  },
  editUser(api: ApiManager, name: string | null, avatar: string | null, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    return api.put("/api/mine/edit_user", { name, avatar }, handle(parsers.none, onAnswer), onFailure);
  },
  uploadImage(api: ApiManager, image: PickedImage, onAnswer: AnswerHandler<string>, onFailure: FailureHandler) {
    return api.uploadImage(image, handle(parsers.text, onAnswer), onFailure);
  },
  sendOldVerifyCode(api: ApiManager, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    return api.post("/api/mine/send_old_verify_code", {}, handle(parsers.none, onAnswer), onFailure);
  },
  verifyOldPhone(api: ApiManager, code: string, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    return api.post("/api/mine/verify_old_phone", { verify_code: code }, handle(parsers.none, onAnswer), onFailure);
  },
  sendNewVerifyCode(api: ApiManager, newPhone: string, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    return api.post("/api/mine/send_new_verify_code", { new_phone: newPhone }, handle(parsers.none, onAnswer), onFailure);
  },
  verifyNewPhone(api: ApiManager, newPhone: string, code: string, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    return api.post("/api/mine/verify_new_phone", { new_phone: newPhone, verify_code: code }, handle(parsers.none, onAnswer), onFailure);
  },
  feedback(api: ApiManager, content: string, key: EntryKey, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    return create(api, "/api/mine/feedback", { content }, key, onAnswer, onFailure);
  },
  destroyAccount(api: ApiManager, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    return api.delete("/api/mine/destroy", handle(parsers.none, onAnswer), onFailure);
  },
  bookList(api: ApiManager, onAnswer: AnswerHandler<BookList>, onFailure: FailureHandler) {
    return api.get("/api/account_books/list", {}, (body) => onAnswer(parseBookList(body)), onFailure);
  },
  switchBook(api: ApiManager, bookId: number | string, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    return api.post("/api/account_books/switch", { book_id: String(bookId) }, handle(parsers.none, onAnswer), onFailure);
  },
  createBook(api: ApiManager, name: string, coverId: number, key: EntryKey, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    return create(api, "/api/account_books/create", { name, cover_id: coverId }, key, onAnswer, onFailure);
  },
  updateBook(api: ApiManager, bookId: number, name: string, coverId: number, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    return api.post("/api/account_books/update", { book_id: bookId, name, cover_id: coverId }, handle(parsers.none, onAnswer), onFailure);
  },
  deleteBook(api: ApiManager, bookId: number, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    return api.delete("/api/account_books/del", handle(parsers.none, onAnswer), onFailure, { book_id: bookId });
  },
  categories(api: ApiManager, direction: "in" | "out" | string, onAnswer: AnswerHandler<Category[]>, onFailure: FailureHandler) {
    return api.get("/api/transactions/categories", { direction }, handle(parsers.categories, onAnswer), onFailure);
  },
  createRecord(api: ApiManager, record: NewRecord, key: EntryKey, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    const { book_id, category_id, amount, happened_at, image, remarks, asset_id } = record;
    const fields = { book_id, category_id, amount, happened_at, image, remarks, asset_id };
    return create(api, "/api/transactions/create", fields, key, onAnswer, onFailure);
  },
  deleteRecord(api: ApiManager, transactionId: number, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    return api.delete("/api/transactions/del", handle(parsers.none, onAnswer), onFailure, { transaction_id: transactionId });
  },
  bookRecords(api: ApiManager, filter: OverviewFilter, page: number, onAnswer: AnswerHandler<RecordsPage>, onFailure: FailureHandler) {
    return api.get("/api/mine/account_book_records", overviewFields(filter, { page }), handle(parsers.records, onAnswer), onFailure);
  },
  bookTrends(api: ApiManager, filter: OverviewFilter, onAnswer: AnswerHandler<Share[]>, onFailure: FailureHandler) {
    return api.get("/api/mine/account_book_trends", overviewFields(filter), handle(parsers.trends, onAnswer), onFailure);
  },
  bookBalance(api: ApiManager, filter: OverviewFilter, onAnswer: AnswerHandler<Balance>, onFailure: FailureHandler) {
    return api.get("/api/mine/account_book_balance", overviewFields(filter), handle(parsers.balance, onAnswer), onFailure);
  },
  assets(api: ApiManager, onAnswer: AnswerHandler<AssetList>, onFailure: FailureHandler) {
    return api.get("/api/mine/assets", {}, handle(parsers.assets, onAnswer), onFailure);
  },
  addAsset(api: ApiManager, fields: AssetFields, key: EntryKey, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    const { category, amount, name, remarks } = fields;
    return create(api, "/api/mine/add_asset", { category, amount, name, remarks }, key, onAnswer, onFailure);
  },
  editAsset(api: ApiManager, assetId: number, fields: AssetFields, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    const { category, amount, name, remarks } = fields;
    return api.put("/api/mine/edit_asset", { asset_id: assetId, category, amount, name, remarks }, handle(parsers.none, onAnswer), onFailure);
  },
  deleteAsset(api: ApiManager, assetId: number, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    return api.delete("/api/mine/del_asset", handle(parsers.none, onAnswer), onFailure, { asset_id: assetId });
  },
  assetDetail(api: ApiManager, assetId: string, dateType: DateType, dateText: string, page: number, onAnswer: AnswerHandler<AssetDetail>, onFailure: FailureHandler) {
    return api.get(
      "/api/mine/asset_detail",
      { asset_id: assetId, page_current: page, page_size: PAGE_SIZE, ...periodField(dateType, dateText) },
      handle(parsers.assetDetail, onAnswer),
      onFailure,
    );
  },
};
