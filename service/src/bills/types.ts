export type BillKind = "wechat" | "alipay";

/** "out" for an expense, "in" for income: the letters records use. */
export type Direction = "in" | "out";

/** One bill row ready to become a record. */
export interface ImportRow {
  /** The payment service's own number for the trade, used to spot a row imported before. */
  tradeNo: string;
  direction: Direction;
  amountCents: number;
  /** "yyyy-MM-dd" */
  date: string;
  /** "HH:mm:ss" */
  time: string;
  remark: string;
  categoryId: number;
}

/**
 * Why a row is left out, in the words shown to the user:
 * - "不计收支": the bill itself counts the row as neither income nor expense
 *   (moving money between one's own accounts, for example);
 * - "交易失败或关闭": the trade failed, was closed or cancelled, or the money was returned unclaimed;
 * - "退款": a refund, or a purchase that was refunded in full;
 * - "金额为0": nothing was paid.
 */
export type SkipReason = "不计收支" | "交易失败或关闭" | "退款" | "金额为0";

export const SKIP_REASONS: readonly SkipReason[] = ["不计收支", "交易失败或关闭", "退款", "金额为0"];

export interface SkipCount {
  reason: SkipReason;
  count: number;
}

export interface ParsedBill {
  kind: BillKind;
  rows: ImportRow[];
  /** Reasons with at least one skipped row, in the order of `SKIP_REASONS`. */
  skipped: SkipCount[];
}
