import { Readable } from "node:stream";
import type { MultipartFile } from "@fastify/multipart";
import { encodeExtended } from "content-disposition";
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { BillError, MAX_BILL_BYTES } from "../bills/errors.js";
import { BillPreview, ConfirmImportQuery, ExportRecordsQuery, ImportBillQuery, ImportResult } from "../contract/index.js";
import { parsePeriod, PERIOD_KEYS } from "../dates.js";
import { fail, Msg } from "../errors.js";
import { authOf, sessionGuard } from "../http/auth.js";
import { ok, withData } from "../http/envelope.js";
import { filePart, isFileTooLarge, partBytes } from "../http/multipart.js";
import { optionalId, text } from "../http/query.js";
import type { RateLimits } from "../http/rate_limits.js";
import { nowMs, type Deps } from "../services/deps.js";
import { exportRecords } from "../services/exports.js";
import { confirmImport, previewBill } from "../services/imports.js";

/** The bill's bytes, held in memory only; one byte over the limit is read, so that a cut file is told from one that fits. */
async function billBytes(part: MultipartFile): Promise<Buffer> {
  let bytes: Buffer;
  try {
    bytes = await partBytes(part);
  } catch (error) {
    if (isFileTooLarge(error)) throw new BillError(Msg.billTooLarge);
    throw error;
  }
  if (part.file.truncated || bytes.length > MAX_BILL_BYTES) throw new BillError(Msg.billTooLarge);
  return bytes;
}

/** The period as the app shows it in file names: "2024", "2024.05", "2024.05.20"; "全部" for none. */
function periodText(query: ExportRecordsQuery): string {
  const given = Object.values(PERIOD_KEYS)
    .map((key) => text(query, key).trim())
    .find((value) => value !== "");
  return given ? given.replaceAll("-", ".") : "全部";
}

/**
 * An attachment under `fileName` (RFC 6266): the plain, quoted `filename` for
 * clients that know no better, in ASCII with "_" for the rest (the name holds
 * no quote or backslash by then), and the real name in `filename*` (RFC 5987).
 */
function attachment(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]/g, "_");
  return `attachment; filename="${ascii}"; filename*=${encodeExtended(fileName)}`;
}

/** Bills of WeChat Pay and Alipay brought in as records, and a book's records taken out as CSV. */
export async function billRoutes(scope: FastifyInstance, deps: Deps, limits: RateLimits): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.addHook("onRequest", sessionGuard(deps));

  app.post(
    "/api/import/bill",
    { onRequest: limits.billImports, schema: { querystring: ImportBillQuery, response: withData(BillPreview) } },
    async (request) => {
      // Before the file is read, which takes as long as the line is slow.
      const receivedAt = nowMs(deps);
      const bookId = optionalId(request.query, "book_id") ?? 0;
      if (!request.isMultipart()) throw fail(400, Msg.billRequired);
      const part = await filePart(request, MAX_BILL_BYTES + 1);
      if (!part || part.fieldname !== "file") throw fail(400, Msg.billRequired);
      const bytes = await billBytes(part);
      return ok("账单读取成功", await previewBill(deps, authOf(request).user, bookId, bytes, receivedAt));
    },
  );

  app.post(
    "/api/import/confirm",
    { schema: { querystring: ConfirmImportQuery, response: withData(ImportResult) } },
    async (request) => {
      const q = request.query;
      // No book, or 0: the book the preview was made for.
      const bookId = optionalId(q, "book_id") || null;
      const result = await confirmImport(deps, authOf(request).user, text(q, "import_id").trim(), bookId);
      return ok(result.count > 0 ? `成功导入${result.count}条记录` : "没有新的记录需要导入", result);
    },
  );

  // A success is the file itself, so there is no answer schema; a refusal is the usual envelope.
  app.get("/api/export/records", { onRequest: limits.exports, schema: { querystring: ExportRecordsQuery } }, async (request, reply) => {
    const q = request.query;
    const bookId = optionalId(q, "q[account_book_id_eq]") ?? 0;
    const period = parsePeriod(q);
    const file = await exportRecords(deps, authOf(request).user, bookId, period, periodText(q));
    return reply
      .type("text/csv; charset=utf-8")
      .header("content-disposition", attachment(file.fileName))
      .send(Readable.from(file.csv));
  });
}
