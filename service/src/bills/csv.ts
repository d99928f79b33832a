import iconv from "iconv-lite";
import { Msg } from "../errors.js";
import { BillError, MAX_ROW_CHARS } from "./errors.js";
import type { Table, TableRow } from "./table.js";

const QUOTE = 0x22;
const COMMA = 0x2c;
const CR = 0x0d;
const LF = 0x0a;

/**
 * The text of a CSV bill: UTF-8 (with or without a byte order mark) when the
 * bytes are valid UTF-8, otherwise GBK, the encoding Alipay exports use.
 * GB18030 is read, the superset of GBK, so rarer characters survive too.
 */
export function decodeBillText(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), "gb18030");
  }
}

/**
 * Splits CSV text into rows, reading at most `maxRows` that are not blank
 * (blank lines are left out, and row numbers still count them). A field that starts
 * with a quote runs to the closing quote, across line ends, with "" for a
 * quote inside; anything else is taken as it stands, so a stray quote in the
 * middle of a field stays text (bill exports do not always quote by the book).
 * Line ends may be CRLF, LF or CR, mixed. Row numbers count a quoted field
 * that spans lines as one row, as a spreadsheet does.
 */
export function readCsvTable(text: string, maxRows: number): Table {
  const rows: TableRow[] = [];
  const end = text.length;
  let at = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let row = 0;
  while (at < end && rows.length < maxRows) {
    row += 1;
    const rowStart = at;
    const cells: string[] = [];
    for (;;) {
      let field = "";
      if (text.charCodeAt(at) === QUOTE) {
        at += 1;
        for (;;) {
          const close = text.indexOf('"', at);
          if (close < 0) throw new BillError(Msg.billRowSyntax(row));
          field += text.slice(at, close);
          at = close + 1;
          if (text.charCodeAt(at) !== QUOTE) break;
          field += '"';
          at += 1;
        }
      }
      // An unquoted field, or whatever follows a closing quote up to the next comma.
      let stop = at;
      for (let c = text.charCodeAt(stop); stop < end && c !== COMMA && c !== CR && c !== LF; ) {
        c = text.charCodeAt(++stop);
      }
      field += text.slice(at, stop);
      at = stop;
      if (at - rowStart > MAX_ROW_CHARS) throw new BillError(Msg.billRowTooLong(row));
      cells.push(field);
      if (text.charCodeAt(at) !== COMMA) break;
      at += 1;
    }
    if (text.charCodeAt(at) === CR) at += 1;
    if (text.charCodeAt(at) === LF) at += 1;
    if (!cells.every((cell) => cell === "")) rows.push({ row, cells });
  }
  return { rows, truncated: /[^\r\n]/.test(text.slice(at)) };
}
