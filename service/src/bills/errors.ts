import { AppError } from "../errors.js";

/** Largest bill file accepted, in bytes. */
export const MAX_BILL_BYTES = 5 * 1024 * 1024;
/** Most table rows one bill may have. */
export const MAX_BILL_ROWS = 20_000;

/**
 * A bill that cannot be imported. The message is shown to the user as it
 * stands, so it is short Chinese text and names the row where one is at fault.
 */
export class BillError extends AppError {
  constructor(message: string) {
    super(422, message);
    this.name = "BillError";
  }
}

/**
 * Row numbers are those a spreadsheet shows for the file: the first line is
 * row 1, and a quoted field that runs over several lines stays one row.
 */
export const BillMsg = {
  unknown: "无法识别的账单文件",
  tooLarge: "账单文件不能超过5MB",
  tooManyRows: "账单不能超过20000条记录",
  unpackedTooLarge: "账单文件内容过大，无法读取",
  rowSyntax: (row: number) => `第${row}行格式错误`,
  rowTooLong: (row: number) => `第${row}行内容过长`,
  badTime: (row: number) => `第${row}行交易时间无法识别`,
  badAmount: (row: number) => `第${row}行金额无法识别`,
  badDirection: (row: number) => `第${row}行收/支无法识别`,
  badTradeNo: (row: number) => `第${row}行交易单号无法识别`,
} as const;
