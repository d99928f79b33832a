/**
 * The payloads the service answers with. Each schema serialises the answer
 * (fields in this order, nothing else), and its `Static` type is what the
 * routes must return and what the app's parsers produce.
 */
import Type, { type Static } from "typebox";
import { Closed, Nullable } from "./schema.js";

const Id = Type.Integer();
/** Money travels as text with two decimals, e.g. "-12.50". */
const Money = Type.String();

export const TokenData = Closed({ token: Type.String() });
export type TokenData = Static<typeof TokenData>;

export const UserInfo = Closed({ id: Id, user_name: Nullable(Type.String()), phone: Type.String(), avatar: Nullable(Type.String()) });
export type UserInfo = Static<typeof UserInfo>;

/** The new entry of a create. */
export const Created = Closed({ id: Id });
export type Created = Static<typeof Created>;

/** The address of a stored image. */
export const ImageAddress = Type.String();
export type ImageAddress = Static<typeof ImageAddress>;

/** `cover_id` is the position "0" to "5" of the book's cover, as text. */
export const Book = Closed({ id: Id, name: Type.String(), cover_id: Type.String() });
export type Book = Static<typeof Book>;

export const BookList = Type.Array(Book);
/** Sent beside `data` in the book list's envelope: the user's current book. */
export const BookListExtra = { current_book_id: Id };
export type BookListExtra = { [K in keyof typeof BookListExtra]: Static<(typeof BookListExtra)[K]> };

export const Category = Closed({ id: Id, name_cn: Type.String(), name_en: Type.String(), direction: Type.String() });
export type Category = Static<typeof Category>;

export const Categories = Type.Array(Category);

export const RecordItem = Closed({
  id: Id,
  category_id: Id,
  category_name_cn: Type.String(),
  direction: Type.String(),
  /** Unsigned. */
  amount: Money,
  book_id: Id,
  account_book_name: Type.String(),
  asset_id: Nullable(Id),
  asset_name: Nullable(Type.String()),
  happened_at_date: Type.String(),
  remarks: Type.String(),
  image: Type.String(),
});
export type RecordItem = Static<typeof RecordItem>;

export const DayGroup = Closed({
  happened_at_date: Type.String(),
  /** English weekday name, "Monday" to "Sunday". */
  happened_at_weekday: Type.String(),
  /** The day's signed sum. */
  total: Money,
  list: Type.Array(RecordItem),
});
export type DayGroup = Static<typeof DayGroup>;

/** Paging counts day groups. */
export const Pagination = Closed({ page_current: Type.Integer(), page_size: Type.Integer(), total: Type.Integer() });

const dayGroupPage = { list: Type.Array(DayGroup), pagination: Pagination };

export const RecordPage = Closed(dayGroupPage);
export type RecordPage = Static<typeof RecordPage>;

export const Share = Closed({
  category_id: Id,
  category_name_en: Type.String(),
  category_name_cn: Type.String(),
  amount: Money,
  direction: Type.String(),
  /** The share within its own direction, a fraction from 0 to 1 as text. */
  ratio: Type.String(),
});
export type Share = Static<typeof Share>;

export const Shares = Type.Array(Share);

export const Balance = Closed({ income_amount: Money, expense_amount: Money, balance: Money });
export type Balance = Static<typeof Balance>;

export const Asset = Closed({ id: Id, name: Type.String(), category: Type.String(), amount: Money, remarks: Type.String() });
export type Asset = Static<typeof Asset>;

/** `total` is the net assets. */
export const AssetList = Closed({ list: Type.Array(Asset), total: Money });
export type AssetList = Static<typeof AssetList>;

export const AssetDetail = Closed({ income_amount: Money, expense_amount: Money, asset: Asset, ...dayGroupPage });
export type AssetDetail = Static<typeof AssetDetail>;

/** Rows of a bill that will not be stored, for one reason ("退款", "不计收支", …). */
export const SkippedRows = Closed({ reason: Type.String(), count: Type.Integer() });
export type SkippedRows = Static<typeof SkippedRows>;

/** What a bill read for import would store; kept under `import_id` until confirmed. */
export const BillPreview = Closed({
  import_id: Type.String(),
  /** "wechat" or "alipay". */
  kind: Type.String(),
  expense_count: Type.Integer(),
  /** Always two decimals, "0.00" too. */
  expense_total: Money,
  income_count: Type.Integer(),
  income_total: Money,
  /** First and last day of the rows to store, "yyyy-MM-dd"; "" when none. */
  from: Type.String(),
  to: Type.String(),
  skipped: Type.Array(SkippedRows),
  /** Rows whose trade number the user imported before, which are not stored again. */
  duplicate_count: Type.Integer(),
  book_id: Id,
  book_name: Type.String(),
});
export type BillPreview = Static<typeof BillPreview>;

/** Records stored by a confirmed import (0 when all were imported before), and their book. */
export const ImportResult = Closed({ count: Type.Integer(), book_id: Id });
export type ImportResult = Static<typeof ImportResult>;
