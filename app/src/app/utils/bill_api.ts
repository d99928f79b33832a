/**
 * The service's endpoints of the bill import and the record export, as the
 * app uses them: method, path, fields in the order the service expects, and
 * the typed shape of each answer, read with the catalogue's readers. Kept
 * apart from the start-up catalogue, since only the import/export screen,
 * loaded on demand, calls them. Shapes and fields come from the service's
 * wire contract (types only), as the catalogue's do.
 */
import type * as Wire from "../../../../service/src/contract";
import type { ApiManager, FailureHandler, FileHandler, UploadFile } from "./api_manager";
import {
  integer,
  listOf,
  money,
  noPayload,
  objectOf,
  payload,
  periodField,
  reading,
  text,
  textOrEmpty,
  type AnswerHandler,
  type DateType,
  type Sent,
} from "./service_api";

/** Rows of an uploaded bill that will not be stored, for one reason. */
export type SkippedRows = Wire.SkippedRows;

/** What an uploaded bill would store; the service keeps it under `import_id` until confirmed. */
export type BillPreview = Wire.BillPreview;

/** Records stored by a confirmation (0 when every row had been imported before), and their book. */
export type ImportResult = Wire.ImportResult;

/** The period of an export; none exports every record of the book. */
export interface ExportPeriod {
  dateType: DateType;
  dateText: string;
}

const billPreview = payload(
  objectOf<BillPreview>({
    import_id: text,
    kind: text,
    expense_count: integer,
    expense_total: money,
    income_count: integer,
    income_total: money,
    from: textOrEmpty,
    to: textOrEmpty,
    skipped: listOf(objectOf<SkippedRows>({ reason: text, count: integer })),
    duplicate_count: integer,
    book_id: integer,
    book_name: text,
  }),
);

const importResult = payload(objectOf<ImportResult>({ count: integer, book_id: integer }));

const IMPORT_BILL = "/api/import/bill";
const CONFIRM_IMPORT = "/api/import/confirm";
const EXPORT_RECORDS = "/api/export/records";

export const BillApi = {
  /** Uploads a bill for the service to read; nothing is stored until `confirmImport`. */
  importBill(api: ApiManager, bill: UploadFile, onAnswer: AnswerHandler<BillPreview>, onFailure: FailureHandler) {
    // No book: the service previews into the current one; the confirmation may name another.
    const fields = {} satisfies Partial<Sent<Wire.ImportBillQuery>>;
    return api.uploadFile(IMPORT_BILL, fields, bill, reading(IMPORT_BILL, billPreview, onAnswer, onFailure), onFailure);
  },
  /** Stores the previewed rows in book `bookId`. */
  confirmImport(api: ApiManager, importId: string, bookId: number, onAnswer: AnswerHandler<ImportResult>, onFailure: FailureHandler) {
    const fields = { import_id: importId, book_id: bookId } satisfies Sent<Wire.ConfirmImportQuery>;
    return api.post(CONFIRM_IMPORT, fields, reading(CONFIRM_IMPORT, importResult, onAnswer, onFailure), onFailure);
  },
  /** The records of book `bookId` (0: the current one) as a CSV file; a refusal comes as an envelope. */
  exportRecords(
    api: ApiManager,
    bookId: number,
    period: ExportPeriod | null,
    onFile: FileHandler,
    onAnswer: AnswerHandler<undefined>,
    onFailure: FailureHandler,
  ) {
    const fields = {
      "q[account_book_id_eq]": bookId,
      ...(period ? periodField(period.dateType, period.dateText) : {}),
    } satisfies Partial<Sent<Wire.ExportRecordsQuery>>;
    return api.download(EXPORT_RECORDS, fields, onFile, reading(EXPORT_RECORDS, noPayload, onAnswer, onFailure), onFailure);
  },
};
