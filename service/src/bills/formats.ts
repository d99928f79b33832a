import { cellText, readAmount, type Cell } from "./cells.js";
import type { BillKind, Direction, SkipReason } from "./types.js";

/** The fields the importer reads from every bill row. */
export type Field = "time" | "type" | "counterparty" | "goods" | "direction" | "amount" | "status" | "tradeNo";

/** A bill row's fields, as the cells found under each column. */
export type RowCells = Record<Field, Cell>;

/** What the rules decide for a row that is income or expense: skip it, or import it less any refund. */
export type RowVerdict = { skip: SkipReason } | { skip: null; refundedCents: number };

export interface BillFormat {
  kind: BillKind;
  /** The column headings each field may have in this kind of bill. */
  columns: Record<Field, readonly string[]>;
  judge(cells: RowCells, direction: Direction): RowVerdict;
}

/** Headings compare without spaces and with full-width brackets and slashes made plain. */
export function normaliseHeading(text: string): string {
  return text.replace(/\s+/g, "").replaceAll("（", "(").replaceAll("）", ")").replaceAll("／", "/");
}

// Money went out but the trade did not stand: failed, closed, cancelled, or
// returned unclaimed ("对方已退还" for a transfer or red packet nobody took).
const FAILED_OR_CLOSED = /失败|关闭|撤销|已退还/;

/** "支出" / "收入"; null for the texts that mean neither; undefined when unreadable. */
export function readDirection(cell: Cell): Direction | null | undefined {
  const text = cellText(cell);
  if (text === "支出") return "out";
  if (text === "收入") return "in";
  if (text === "" || text === "/" || text === "不计收支") return null;
  return undefined;
}

// WeChat writes a partial refund on the purchase itself: "已退款(￥5.00)".
const PARTLY_REFUNDED = /已退款\s*[(（]\s*([¥￥]?\s*[\d,]+(?:\.\d{1,2})?)\s*[)）]/;

/**
 * WeChat lists a refund as its own row (type "…-退款") and marks the purchase
 * "已全额退款" or "已退款(￥x)". Both the refund row and a purchase refunded in
 * full are left out, so they cancel; a purchase refunded in part stays in
 * with what was kept, provided the status names the refunded amount.
 */
function judgeWechat(cells: RowCells, direction: Direction): RowVerdict {
  const status = cellText(cells.status);
  if (FAILED_OR_CLOSED.test(status)) return { skip: "交易失败或关闭" };
  if (!cellText(cells.type).includes("退款") && !status.includes("退款")) {
    return { skip: null, refundedCents: 0 };
  }
  const partly = direction === "out" ? PARTLY_REFUNDED.exec(status) : null;
  const refunded = partly ? readAmount(partly[1]!) : null;
  const amount = readAmount(cells.amount);
  if (refunded !== null && amount !== null && refunded < amount) {
    return { skip: null, refundedCents: refunded };
  }
  return { skip: "退款" };
}

/**
 * Alipay marks a refund "退款成功" (its category may read "退款") and closes a
 * purchase refunded in full ("交易关闭").
 */
function judgeAlipay(cells: RowCells): RowVerdict {
  const status = cellText(cells.status);
  if (FAILED_OR_CLOSED.test(status)) return { skip: "交易失败或关闭" };
  if (status.includes("退款") || cellText(cells.type) === "退款") return { skip: "退款" };
  return { skip: null, refundedCents: 0 };
}

export const BILL_FORMATS: readonly BillFormat[] = [
  {
    kind: "wechat",
    columns: {
      time: ["交易时间"],
      type: ["交易类型"],
      counterparty: ["交易对方"],
      goods: ["商品"],
      direction: ["收/支"],
      amount: ["金额(元)"],
      status: ["当前状态"],
      tradeNo: ["交易单号"],
    },
    judge: judgeWechat,
  },
  {
    kind: "alipay",
    columns: {
      time: ["交易时间"],
      type: ["交易分类"],
      counterparty: ["交易对方"],
      goods: ["商品说明"],
      direction: ["收/支"],
      amount: ["金额", "金额(元)"],
      status: ["交易状态"],
      tradeNo: ["交易订单号"],
    },
    judge: judgeAlipay,
  },
];

/** Column index of each field when `headings` is this format's table heading row. */
export function matchHeadings(format: BillFormat, headings: readonly Cell[]): Record<Field, number> | null {
  const names = headings.map((cell) => normaliseHeading(cellText(cell)));
  const found = {} as Record<Field, number>;
  for (const [field, accepted] of Object.entries(format.columns) as [Field, readonly string[]][]) {
    const index = names.findIndex((name) => accepted.includes(name));
    if (index < 0) return null;
    found[field] = index;
  }
  return found;
}
