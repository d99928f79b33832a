/**
 * The service's endpoints as the app uses them: for each, its method, path
 * and fields in the order the service expects, and the typed shape of its
 * answer. Answers are read here and nowhere else.
 *
 * Shapes and field names come from the service's wire contract (types only:
 * nothing of the service is bundled), so a field renamed or retyped there no
 * longer compiles here. An answer that does not hold what the app reads is
 * reported to the call's failure handler as a malformed answer, like one
 * that is not an envelope at all; only what the service may leave out (a
 * list, an absent remark, a null name) is read as empty. The readers are
 * exported for the parts of the catalogue that come with their screen's code
 * (the bill import and the record export), which read their answers the same way.
 */
import type * as Wire from "../../../../service/src/contract";
import {
  MALFORMED_ANSWER_TEXT,
  type ApiManager,
  type FailureHandler,
  type QueryParams,
  type SuccessHandler,
} from "./api_manager";
import type { EntryKey } from "./entry_key";
import type { PickedImage } from "../../platform/image_picker";

export interface Answer<T> {
  code: number;
  message: string;
  /** The payload of a success (code 200); undefined when it carried none, and for every other code. */
  data: T | undefined;
}

export type AnswerHandler<T> = (answer: Answer<T>) => void;

// ---- answer shapes -------------------------------------------------------

/** A wire shape with some fields held in another form by the app. */
type Held<T, As extends Partial<Record<keyof T, unknown>>> = Omit<T, keyof As> & As;

export type TokenData = Wire.TokenData;

/** The signed-in user's profile, kept whole as the service sent it. */
export type UserInfo = Pick<Wire.UserInfo, "user_name" | "phone" | "avatar"> & { [field: string]: unknown };

export type Book = Wire.Book;

export type BookList = { books: Book[] } & Wire.BookListExtra;

/** `id` is held as text whatever the service sent. */
export type Category = Held<Pick<Wire.Category, "id" | "name_cn">, { id: string }>;

export type RecordItem = Pick<
  Wire.RecordItem,
  "id" | "category_id" | "amount" | "asset_name" | "account_book_name" | "happened_at_date" | "remarks" | "image"
>;

export type DayGroup = Held<Wire.DayGroup, { list: RecordItem[] }>;

export interface RecordsPage {
  list: DayGroup[];
  total_groups: Wire.RecordPage["pagination"]["total"];
}

export type Share = Pick<Wire.Share, "category_name_en" | "category_name_cn" | "ratio" | "amount" | "direction">;

export type Balance = Wire.Balance;

/** `amount` keeps the text form it was sent in (100 becomes "100", "100.00" stays "100.00"). */
export type Asset = Held<Wire.Asset, { remarks: string | null }>;

export type AssetList = Held<Wire.AssetList, { list: Asset[] }>;

export type AssetDetail = Held<
  Pick<Wire.AssetDetail, "income_amount" | "expense_amount" | "asset" | "list">,
  { asset: Pick<Wire.Asset, "name" | "category" | "amount" | "remarks">; list: DayGroup[] }
>;

// ---- request fields ------------------------------------------------------

/** Every field of a request as the contract names it, each with the value the app sends. */
type Sent<Query> = { [Field in keyof Query]-?: string | number | null };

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

export type NewRecord = { [Field in keyof Wire.CreateRecordQuery]-?: string };

export type AssetFields = { [Field in keyof Wire.AssetFieldsQuery]-?: string };

/** The three period fields, of which exactly one is sent. */
type PeriodKey = Extract<keyof Wire.OverviewQuery, `q[happened_at_${string}_start]`>;

// ---- reading answers -----------------------------------------------------

/** An answer that lacks, or mistypes, a field the app reads. */
class MalformedAnswer extends Error {
  constructor(
    readonly field: string,
    readonly expected: string,
  ) {
    super(`${field}: expected ${expected}`);
    this.name = "MalformedAnswer";
  }
}

type Json = Record<string, unknown>;

/** Reads one value; `at` names where it sits in the answer, for the report. */
export type Reader<T> = (value: unknown, at: string) => T;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const absent = (value: unknown) => value === undefined || value === null;

export const text: Reader<string> = (value, at) => {
  if (typeof value !== "string") throw new MalformedAnswer(at, "text");
  return value;
};

export const integer: Reader<number> = (value, at) => {
  if (typeof value !== "number" || !Number.isInteger(value)) throw new MalformedAnswer(at, "integer");
  return value;
};

/** Ids chosen from a list are held as the text the service sent, a number or a text. */
const idText: Reader<string> = (value, at) => {
  if (typeof value === "number" && Number.isInteger(value)) return String(value);
  if (typeof value === "string" && value !== "") return value;
  throw new MalformedAnswer(at, "id");
};

/**
 * Amounts arrive as numbers or texts and are held as texts, as sent; what a
 * text that is no number shows is the screen's to decide.
 */
export const money: Reader<string> = (value, at) => {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value === "string") return value;
  throw new MalformedAnswer(at, "amount");
};

function orNull<T>(read: Reader<T>): Reader<T | null> {
  return (value, at) => (absent(value) ? null : read(value, at));
}

/** A text the service may leave out or send as null, shown as "". */
export const textOrEmpty: Reader<string> = (value, at) => (absent(value) ? "" : text(value, at));

/** A list the service may leave out or send as null reads as empty. */
export function listOf<T>(item: Reader<T>): Reader<T[]> {
  return (value, at) => {
    if (absent(value)) return [];
    if (!Array.isArray(value)) throw new MalformedAnswer(at, "list");
    return value.map((entry, index) => item(entry, `${at}[${index}]`));
  };
}

/** The fields of an object, each by its own reader; the table must name exactly the fields of `T`. */
export function objectOf<T extends object>(fields: { [K in keyof T]-?: Reader<T[K]> }): Reader<T> {
  return (value, at) => {
    if (!isObject(value)) throw new MalformedAnswer(at, "object");
    const entries = Object.entries<Reader<unknown>>(fields).map(([key, read]) => [key, read(value[key], `${at}.${key}`)]);
    return Object.fromEntries(entries) as T;
  };
}

const recordItem = objectOf<RecordItem>({
  id: integer,
  category_id: integer,
  amount: money,
  asset_name: orNull(text),
  account_book_name: text,
  happened_at_date: text,
  // The record detail shows a missing remark or photo as none.
  remarks: textOrEmpty,
  image: textOrEmpty,
});

const dayGroup = objectOf<DayGroup>({
  happened_at_date: text,
  happened_at_weekday: text,
  total: money,
  list: listOf(recordItem),
});

// The group count is read but used nowhere, so an answer without it still reads.
const recordPage = objectOf<{ list: DayGroup[]; pagination: Pick<Wire.RecordPage["pagination"], "total"> }>({
  list: listOf(dayGroup),
  pagination: (value, at) => (absent(value) ? { total: 0 } : objectOf({ total: integer })(value, at)),
});

const asset = objectOf<Asset>({
  id: integer,
  name: text,
  category: text,
  amount: money,
  remarks: orNull(text),
});

/** The asset at the head of its detail: each field may be null, shown as "". */
const detailAsset = objectOf<AssetDetail["asset"]>({
  name: textOrEmpty,
  category: textOrEmpty,
  amount: (value, at) => (absent(value) ? "" : money(value, at)),
  remarks: textOrEmpty,
});

const profileFields = objectOf<Pick<UserInfo, "user_name" | "phone" | "avatar">>({
  user_name: orNull(text),
  phone: text,
  avatar: orNull(text),
});

/** Reads a success's payload from its envelope; `data` absent or null is no payload. */
export type DataReader<T> = (envelope: Json) => T | undefined;

export function payload<T>(read: Reader<T>): DataReader<T> {
  return (envelope) => (absent(envelope.data) ? undefined : read(envelope.data, "data"));
}

/** The reader of an answer whose payload the app does not read. */
export const noPayload = (): undefined => undefined;

const readers = {
  none: noPayload,
  token: payload(objectOf<TokenData>({ token: text })),
  userInfo: payload<UserInfo>((value, at) => {
    if (!isObject(value)) throw new MalformedAnswer(at, "object");
    return { ...value, ...profileFields(value, at) };
  }),
  imageAddress: payload(text),
  bookList: (envelope: Json): BookList => ({
    books: listOf(objectOf<Book>({ id: integer, name: text, cover_id: text }))(envelope.data, "data"),
    current_book_id: integer(envelope.current_book_id, "current_book_id"),
  }),
  categories: (envelope: Json): Category[] =>
    listOf(objectOf<Category>({ id: idText, name_cn: text }))(envelope.data, "data"),
  records: payload<RecordsPage>((value, at) => {
    const page = recordPage(value, at);
    return { list: page.list, total_groups: page.pagination.total };
  }),
  trends: payload(
    listOf(
      objectOf<Share>({ category_name_en: text, category_name_cn: text, ratio: money, amount: money, direction: text }),
    ),
  ),
  balance: payload(objectOf<Balance>({ income_amount: money, expense_amount: money, balance: money })),
  assets: payload(objectOf<AssetList>({ list: listOf(asset), total: money })),
  assetDetail: payload(
    objectOf<AssetDetail>({
      income_amount: money,
      expense_amount: money,
      asset: detailAsset,
      list: listOf(dayGroup),
    }),
  ),
} satisfies Record<string, DataReader<unknown>>;

/** Reads an envelope: `code` and `message` always, the payload of a success only. */
export function parseAnswer<T>(body: unknown, read: DataReader<T>): Answer<T> {
  if (!isObject(body)) throw new MalformedAnswer("answer", "object");
  const code = integer(body.code, "code");
  const message = text(body.message, "message");
  return { code, message, data: code === 200 ? read(body) : undefined };
}

/**
 * The success handler of a call: a readable answer goes to `onAnswer`, a
 * malformed one is logged (where it broke, never its content) and goes to
 * the failure handler, as a transport failure would.
 */
export function reading<T>(path: string, read: DataReader<T>, onAnswer: AnswerHandler<T>, onFailure: FailureHandler): SuccessHandler {
  return (body) => {
    let answer: Answer<T>;
    try {
      answer = parseAnswer(body, read);
    } catch (error) {
      if (!(error instanceof MalformedAnswer)) throw error;
      console.log(JSON.stringify({ clientError: "应答格式错误", path, field: error.field, expected: error.expected }));
      onFailure({ message: MALFORMED_ANSWER_TEXT, status: 200 });
      return;
    }
    onAnswer(answer);
  };
}

// ---- sending -------------------------------------------------------------

function get<T>(api: ApiManager, path: string, fields: QueryParams, read: DataReader<T>, onAnswer: AnswerHandler<T>, onFailure: FailureHandler) {
  return api.get(path, fields, reading(path, read, onAnswer, onFailure), onFailure);
}

function post<T>(api: ApiManager, path: string, fields: QueryParams, read: DataReader<T>, onAnswer: AnswerHandler<T>, onFailure: FailureHandler) {
  return api.post(path, fields, reading(path, read, onAnswer, onFailure), onFailure);
}

function put(api: ApiManager, path: string, fields: QueryParams, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
  return api.put(path, fields, reading(path, readers.none, onAnswer, onFailure), onFailure);
}

function del(api: ApiManager, path: string, fields: QueryParams | undefined, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
  return api.delete(path, reading(path, readers.none, onAnswer, onFailure), onFailure, fields);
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
  return api.post(path, fields, reading(path, readers.none, stored, onFailure), onFailure, key.for(fields));
}

/** The one period field, chosen by the period kind; any other kind adds none. */
export function periodField(dateType: DateType, dateText: string): Partial<Record<PeriodKey, string>> {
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

function overviewFields(filter: OverviewFilter) {
  return {
    "q[category_direction_eq]": filter.direction,
    "q[account_book_id_eq]": filter.bookId,
  } satisfies Sent<Omit<Wire.OverviewQuery, PeriodKey>>;
}

export const PAGE_SIZE = 10;

const paging = (page: number) => ({ page_current: page, page_size: PAGE_SIZE }) satisfies Sent<Pick<Wire.RecordsQuery, "page_current" | "page_size">>;

// ---- the catalogue -------------------------------------------------------

export const ServiceApi = {
  passwordLogin(api: ApiManager, phone: string, password: string, onAnswer: AnswerHandler<TokenData>, onFailure: FailureHandler) {
    const fields = { phone, password } satisfies Sent<Wire.PasswordLoginQuery>;
    return post(api, "/api/sessions/password_login", fields, readers.token, onAnswer, onFailure);
  },
  verificationCodeLogin(api: ApiManager, phone: string, code: string, onAnswer: AnswerHandler<TokenData>, onFailure: FailureHandler) {
    const fields = { phone, verification_code: code } satisfies Sent<Wire.PhoneCodeQuery>;
    return post(api, "/api/sessions/verification_code_login", fields, readers.token, onAnswer, onFailure);
  },
  sendVerificationCode(api: ApiManager, phone: string, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    const fields = { phone } satisfies Sent<Wire.PhoneQuery>;
    return post(api, "/api/sessions/send_verification_code", fields, readers.none, onAnswer, onFailure);
  },
  verifyPhoneForReset(api: ApiManager, phone: string, code: string, onAnswer: AnswerHandler<TokenData>, onFailure: FailureHandler) {
    const fields = { phone, verification_code: code } satisfies Sent<Wire.PhoneCodeQuery>;
    return post(api, "/api/sessions/verify_old_phone", fields, readers.token, onAnswer, onFailure);
  },
  /** Password recovery: authorised by the reset token unless a session token is stored. */
  resetPassword(api: ApiManager, password: string, confirmation: string, token: string, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    const fields = { password, password_confirmation: confirmation } satisfies Sent<Wire.NewPasswordQuery>;
    return api.postVerify(fields, token, reading("/api/sessions/set_new_password", readers.none, onAnswer, onFailure), onFailure);
  },
  /** Password change of a signed-in user, authorised by the session. */
  setNewPassword(api: ApiManager, password: string, confirmation: string, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    const fields = { password, password_confirmation: confirmation } satisfies Sent<Wire.NewPasswordQuery>;
    return post(api, "/api/sessions/set_new_password", fields, readers.none, onAnswer, onFailure);
  },
  userInfo(api: ApiManager, onAnswer: AnswerHandler<UserInfo>, onFailure: FailureHandler) {
    return get(api, "/api/mine/user_info", {}, readers.userInfo, onAnswer, onFailure);
  },
  editUser(api: ApiManager, name: string | null, avatar: string | null, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    return put(api, "/api/mine/edit_user", { name, avatar } satisfies Sent<Wire.EditUserQuery>, onAnswer, onFailure);
  },
  uploadImage(api: ApiManager, image: PickedImage, onAnswer: AnswerHandler<string>, onFailure: FailureHandler) {
    return api.uploadImage(image, reading("/upload/image", readers.imageAddress, onAnswer, onFailure), onFailure);
  },
  sendOldVerifyCode(api: ApiManager, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    return post(api, "/api/mine/send_old_verify_code", {}, readers.none, onAnswer, onFailure);
  },
  verifyOldPhone(api: ApiManager, code: string, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    const fields = { verify_code: code } satisfies Sent<Wire.VerifyCodeQuery>;
    return post(api, "/api/mine/verify_old_phone", fields, readers.none, onAnswer, onFailure);
  },
  sendNewVerifyCode(api: ApiManager, newPhone: string, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    const fields = { new_phone: newPhone } satisfies Sent<Wire.NewPhoneQuery>;
    return post(api, "/api/mine/send_new_verify_code", fields, readers.none, onAnswer, onFailure);
  },
  verifyNewPhone(api: ApiManager, newPhone: string, code: string, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    const fields = { new_phone: newPhone, verify_code: code } satisfies Sent<Wire.BindPhoneQuery>;
    return post(api, "/api/mine/verify_new_phone", fields, readers.none, onAnswer, onFailure);
  },
  feedback(api: ApiManager, content: string, key: EntryKey, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    return create(api, "/api/mine/feedback", { content } satisfies Sent<Wire.FeedbackQuery>, key, onAnswer, onFailure);
  },
  destroyAccount(api: ApiManager, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    return del(api, "/api/mine/destroy", undefined, onAnswer, onFailure);
  },
  bookList(api: ApiManager, onAnswer: AnswerHandler<BookList>, onFailure: FailureHandler) {
    return get(api, "/api/account_books/list", {}, readers.bookList, onAnswer, onFailure);
  },
  switchBook(api: ApiManager, bookId: number | string, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    const fields = { book_id: String(bookId) } satisfies Sent<Wire.BookIdQuery>;
    return post(api, "/api/account_books/switch", fields, readers.none, onAnswer, onFailure);
  },
  createBook(api: ApiManager, name: string, coverId: number, key: EntryKey, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    const fields = { name, cover_id: coverId } satisfies Sent<Wire.CreateBookQuery>;
    return create(api, "/api/account_books/create", fields, key, onAnswer, onFailure);
  },
  updateBook(api: ApiManager, bookId: number, name: string, coverId: number, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    const fields = { book_id: bookId, name, cover_id: coverId } satisfies Sent<Wire.UpdateBookQuery>;
    return post(api, "/api/account_books/update", fields, readers.none, onAnswer, onFailure);
  },
  deleteBook(api: ApiManager, bookId: number, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    return del(api, "/api/account_books/del", { book_id: bookId } satisfies Sent<Wire.BookIdQuery>, onAnswer, onFailure);
  },
  categories(api: ApiManager, direction: "in" | "out" | string, onAnswer: AnswerHandler<Category[]>, onFailure: FailureHandler) {
    const fields = { direction } satisfies Sent<Wire.CategoriesQuery>;
    return get(api, "/api/transactions/categories", fields, readers.categories, onAnswer, onFailure);
  },
  createRecord(api: ApiManager, record: NewRecord, key: EntryKey, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    const { book_id, category_id, amount, happened_at, image, remarks, asset_id } = record;
    const fields = { book_id, category_id, amount, happened_at, image, remarks, asset_id } satisfies Sent<Wire.CreateRecordQuery>;
    return create(api, "/api/transactions/create", fields, key, onAnswer, onFailure);
  },
  deleteRecord(api: ApiManager, transactionId: number, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    const fields = { transaction_id: transactionId } satisfies Sent<Wire.TransactionIdQuery>;
    return del(api, "/api/transactions/del", fields, onAnswer, onFailure);
  },
  bookRecords(api: ApiManager, filter: OverviewFilter, page: number, onAnswer: AnswerHandler<RecordsPage>, onFailure: FailureHandler) {
    const fields = { ...overviewFields(filter), ...paging(page), ...periodField(filter.dateType, filter.dateText) };
    return get(api, "/api/mine/account_book_records", fields, readers.records, onAnswer, onFailure);
  },
  bookTrends(api: ApiManager, filter: OverviewFilter, onAnswer: AnswerHandler<Share[]>, onFailure: FailureHandler) {
    const fields = { ...overviewFields(filter), ...periodField(filter.dateType, filter.dateText) };
    return get(api, "/api/mine/account_book_trends", fields, readers.trends, onAnswer, onFailure);
  },
  bookBalance(api: ApiManager, filter: OverviewFilter, onAnswer: AnswerHandler<Balance>, onFailure: FailureHandler) {
    const fields = { ...overviewFields(filter), ...periodField(filter.dateType, filter.dateText) };
    return get(api, "/api/mine/account_book_balance", fields, readers.balance, onAnswer, onFailure);
  },
  assets(api: ApiManager, onAnswer: AnswerHandler<AssetList>, onFailure: FailureHandler) {
    return get(api, "/api/mine/assets", {}, readers.assets, onAnswer, onFailure);
  },
  addAsset(api: ApiManager, fields: AssetFields, key: EntryKey, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    const { category, amount, name, remarks } = fields;
    const sent = { category, amount, name, remarks } satisfies Sent<Wire.AssetFieldsQuery>;
    return create(api, "/api/mine/add_asset", sent, key, onAnswer, onFailure);
  },
  editAsset(api: ApiManager, assetId: number, fields: AssetFields, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    const { category, amount, name, remarks } = fields;
    const sent = { asset_id: assetId, category, amount, name, remarks } satisfies Sent<Wire.EditAssetQuery>;
    return put(api, "/api/mine/edit_asset", sent, onAnswer, onFailure);
  },
  deleteAsset(api: ApiManager, assetId: number, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler) {
    return del(api, "/api/mine/del_asset", { asset_id: assetId } satisfies Sent<Wire.AssetIdQuery>, onAnswer, onFailure);
  },
  assetDetail(api: ApiManager, assetId: string, dateType: DateType, dateText: string, page: number, onAnswer: AnswerHandler<AssetDetail>, onFailure: FailureHandler) {
    const fields = { asset_id: assetId, ...paging(page), ...periodField(dateType, dateText) } satisfies Partial<Sent<Wire.AssetDetailQuery>>;
    return get(api, "/api/mine/asset_detail", fields, readers.assetDetail, onAnswer, onFailure);
  },
};
