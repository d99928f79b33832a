/**
 * The query-string fields of each request. Every field is an optional text
 * here: what a field must hold, and the message when it does not, belongs to
 * the route's own checks, which run in the order the user is told.
 */
import type { Static } from "typebox";
import { Fields } from "./schema.js";

const period = {
  "q[happened_at_year_start]": 32,
  "q[happened_at_month_start]": 32,
  "q[happened_at_day_start]": 32,
};
const overview = { "q[category_direction_eq]": 16, "q[account_book_id_eq]": 32, ...period };
const paging = { page_current: 16, page_size: 16 };
const assetFields = { category: 32, amount: 64, name: 400, remarks: 2000 };
const bookFields = { name: 400, cover_id: 16 };

export const PasswordLoginQuery = Fields({ phone: 64, password: 128 });
export type PasswordLoginQuery = Static<typeof PasswordLoginQuery>;

/** Code sign-in, and the phone check of password recovery. */
export const PhoneCodeQuery = Fields({ phone: 64, verification_code: 64 });
export type PhoneCodeQuery = Static<typeof PhoneCodeQuery>;

export const PhoneQuery = Fields({ phone: 64 });
export type PhoneQuery = Static<typeof PhoneQuery>;

export const NewPasswordQuery = Fields({ password: 128, password_confirmation: 128 });
export type NewPasswordQuery = Static<typeof NewPasswordQuery>;

export const EditUserQuery = Fields({ name: 400, avatar: 2048 });
export type EditUserQuery = Static<typeof EditUserQuery>;

export const VerifyCodeQuery = Fields({ verify_code: 64 });
export type VerifyCodeQuery = Static<typeof VerifyCodeQuery>;

export const NewPhoneQuery = Fields({ new_phone: 64 });
export type NewPhoneQuery = Static<typeof NewPhoneQuery>;

export const BindPhoneQuery = Fields({ new_phone: 64, verify_code: 64 });
export type BindPhoneQuery = Static<typeof BindPhoneQuery>;

export const FeedbackQuery = Fields({ content: 2000 });
export type FeedbackQuery = Static<typeof FeedbackQuery>;

export const BookIdQuery = Fields({ book_id: 32 });
export type BookIdQuery = Static<typeof BookIdQuery>;

export const CreateBookQuery = Fields(bookFields);
export type CreateBookQuery = Static<typeof CreateBookQuery>;

export const UpdateBookQuery = Fields({ book_id: 32, ...bookFields });
export type UpdateBookQuery = Static<typeof UpdateBookQuery>;

export const CategoriesQuery = Fields({ direction: 16 });
export type CategoriesQuery = Static<typeof CategoriesQuery>;

export const CreateRecordQuery = Fields({
  book_id: 32,
  category_id: 16,
  amount: 64,
  happened_at: 32,
  image: 2048,
  remarks: 4000,
  asset_id: 32,
});
export type CreateRecordQuery = Static<typeof CreateRecordQuery>;

export const TransactionIdQuery = Fields({ transaction_id: 32 });
export type TransactionIdQuery = Static<typeof TransactionIdQuery>;

/** Direction, book and the one period of the overview. */
export const OverviewQuery = Fields(overview);
export type OverviewQuery = Static<typeof OverviewQuery>;

export const RecordsQuery = Fields({ ...overview, ...paging });
export type RecordsQuery = Static<typeof RecordsQuery>;

export const AssetFieldsQuery = Fields(assetFields);
export type AssetFieldsQuery = Static<typeof AssetFieldsQuery>;

export const EditAssetQuery = Fields({ asset_id: 32, ...assetFields });
export type EditAssetQuery = Static<typeof EditAssetQuery>;

export const AssetIdQuery = Fields({ asset_id: 32 });
export type AssetIdQuery = Static<typeof AssetIdQuery>;

export const AssetDetailQuery = Fields({ asset_id: 32, ...paging, ...overview });
export type AssetDetailQuery = Static<typeof AssetDetailQuery>;

/** The bill itself is the multipart body's part `file`. */
export const ImportBillQuery = Fields({ book_id: 32 });
export type ImportBillQuery = Static<typeof ImportBillQuery>;

export const ConfirmImportQuery = Fields({ import_id: 64, book_id: 32 });
export type ConfirmImportQuery = Static<typeof ConfirmImportQuery>;

/** The book and at most one period; none exports every record of the book. */
export const ExportRecordsQuery = Fields({ "q[account_book_id_eq]": 32, ...period });
export type ExportRecordsQuery = Static<typeof ExportRecordsQuery>;
