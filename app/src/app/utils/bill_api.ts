/**
 * The service's endpoints of the bill import and the record export, as the
 * app uses them: method, path, fields in the order the service expects, and
 * the typed shape of each answer, read with the catalogue's readers. Kept
 * apart from the start-up catalogue, since only the import/export screen,
 * loaded on demand, calls them. The shapes are the ones agreed with the
 * service; they move to its wire contract once it holds these endpoints.
 */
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
} from "./service_api";

/** Rows of an uploaded bill that will not be stored, for one reason. */
export interface SkippedRows {
  reason: string;
  count: number;
}

/** What an uploaded bill would store; the service keeps it under `import_id` until confirmed. */
export interface BillPreview {
  import_id: string;
  /** "wechat" or "alipay": whose bill the service recognised. */
  kind: string;
  expense_count: number;
  expense_total: string;
  income_count: number;
  income_total: string;
  /** First and last day of the rows that would be stored ("yyyy-MM-dd"); "" when none would be. */
  from: string;
  to: string;
  skipped: SkippedRows[];
  /** Rows imported before (by their trade number), which are not stored again. */
  duplicate_count: number;
  book_id: number;
  book_name: string;
}

export interface ImportResult {
  /** Records stored; 0 when every row had been imported before. */
  count: number;
  book_id: number;
}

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
    return api.uploadFile(IMPORT_BILL, {}, bill, reading(IMPORT_BILL, billPreview, onAnswer, onFailure), onFailure);
  },
  /** Stores the previewed rows in book `bookId`. */
  confirmImport(api: ApiManager, importId: string, bookId: number, onAnswer: AnswerHandler<ImportResult>, onFailure: FailureHandler) {
    const fields = { import_id: importId, book_id: bookId };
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
    const fields = { "q[account_book_id_eq]": bookId, ...(period ? periodField(period.dateType, period.dateText) : {}) };
    return api.download(EXPORT_RECORDS, fields, onFile, reading(EXPORT_RECORDS, noPayload, onAnswer, onFailure), onFailure);
  },
};
