/**
 * Bill files made on the spot for tests and the import benchmark: CSV text,
 * minimal workbooks, and generated WeChat bills of any length.
 */
import { strToU8, Zip, ZipDeflate, zipSync } from "fflate";

export const WECHAT_HEADINGS = [
  "交易时间",
  "交易类型",
  "交易对方",
  "商品",
  "收/支",
  "金额(元)",
  "支付方式",
  "当前状态",
  "交易单号",
  "商户单号",
  "备注",
];

/** The block of notes a WeChat export puts above its table. */
export const WECHAT_PREAMBLE: string[][] = [
  ["微信支付账单明细"],
  ["微信昵称：[测试用户]"],
  ["起始时间：[2024-03-01 00:00:00] 终止时间：[2024-03-31 23:59:59]"],
  ["导出类型：[全部]"],
  [""],
  ["----------------------微信支付账单明细列表--------------------"],
];

/** RFC 4180 text: fields quoted when they need it, CRLF line ends. */
export function csvText(rows: readonly (readonly string[])[]): string {
  const field = (f: string) => (/[",\r\n]/.test(f) ? `"${f.replaceAll('"', '""')}"` : f);
  return rows.map((row) => row.map(field).join(",") + "\r\n").join("");
}

/** A WeChat data row; the trade number comes with the trailing tab WeChat adds. */
export function wechatRow(i: number): string[] {
  const day = String((i % 28) + 1).padStart(2, "0");
  const income = i % 5 === 0;
  return [
    `2024-03-${day} 12:${String(i % 60).padStart(2, "0")}:00`,
    income ? "转账" : "商户消费",
    income ? `朋友${i}` : "美团",
    income ? "/" : `外卖订单${i}`,
    income ? "收入" : "支出",
    `¥${(i % 500) + 1}.${String(i % 100).padStart(2, "0")}`,
    "零钱",
    income ? "已收钱" : "支付成功",
    `42000${String(i).padStart(17, "0")}\t`,
    `M${i}\t`,
    "/",
  ];
}

/** A whole WeChat bill with `count` generated rows, as a table of texts. */
export function wechatTable(count: number): string[][] {
  const rows = [...WECHAT_PREAMBLE, WECHAT_HEADINGS];
  for (let i = 1; i <= count; i++) rows.push(wechatRow(i));
  return rows;
}

export type XlsxCell =
  | string
  | number
  | null
  /** A date cell: the wall clock time "yyyy-MM-ddTHH:mm:ss", stored as a serial number with a date format. */
  | { date: string }
  /** A formula with the value the saving program computed for it. */
  | { formula: string; value: string | number };

const xml = (text: string) =>
  text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll('"', "&quot;");

function columnName(index: number): string {
  let name = "";
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

function serialOf(wallClock: string): number {
  const ms = Date.parse(`${wallClock}Z`) - Date.UTC(1899, 11, 30);
  return ms / 86_400_000;
}

function cellXml(ref: string, cell: XlsxCell, strings: Map<string, number>): string {
  if (cell === null) return "";
  if (typeof cell === "number") return `<c r="${ref}"><v>${cell}</v></c>`;
  if (typeof cell === "string") {
    let index = strings.get(cell);
    if (index === undefined) strings.set(cell, (index = strings.size));
    return `<c r="${ref}" t="s"><v>${index}</v></c>`;
  }
  if ("date" in cell) return `<c r="${ref}" s="1"><v>${serialOf(cell.date)}</v></c>`;
  if (typeof cell.value === "number") return `<c r="${ref}"><f>${xml(cell.formula)}</f><v>${cell.value}</v></c>`;
  return `<c r="${ref}" t="str"><f>${xml(cell.formula)}</f><v>${xml(cell.value)}</v></c>`;
}

const PARTS = {
  "[Content_Types].xml":
    '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
    '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
    '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
    '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>' +
    "</Types>",
  "_rels/.rels":
    '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
    '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/>' +
    "</Relationships>",
  "xl/workbook.xml":
    '<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" ' +
    'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="账单" sheetId="1" r:id="rId1"/></sheets></workbook>',
  "xl/_rels/workbook.xml.rels":
    '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
    '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/>' +
    '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>' +
    '<Relationship Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings" Target="sharedStrings.xml"/>' +
    "</Relationships>",
  // Style 1 is the built-in date and time format (numFmtId 22, "m/d/yy h:mm").
  "xl/styles.xml":
    '<?xml version="1.0" encoding="UTF-8"?><styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
    '<cellXfs count="2"><xf numFmtId="0"/><xf numFmtId="22" applyNumberFormat="1"/></cellXfs></styleSheet>',
};

/** The XML parts of a one-sheet workbook holding `rows`. */
export function xlsxParts(rows: readonly (readonly XlsxCell[])[]): Record<string, string> {
  const strings = new Map<string, number>();
  const sheetRows = rows.map((cells, r) => {
    const xmlCells = cells.map((cell, c) => cellXml(`${columnName(c)}${r + 1}`, cell, strings)).join("");
    return `<row r="${r + 1}">${xmlCells}</row>`;
  });
  const shared = [...strings.keys()].map((s) => `<si><t xml:space="preserve">${xml(s)}</t></si>`).join("");
  return {
    ...PARTS,
    "xl/worksheets/sheet1.xml":
      '<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
      `<sheetData>${sheetRows.join("")}</sheetData></worksheet>`,
    "xl/sharedStrings.xml":
      '<?xml version="1.0" encoding="UTF-8"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" ' +
      `count="${strings.size}" uniqueCount="${strings.size}">${shared}</sst>`,
  };
}

export function zipParts(parts: Record<string, string>): Uint8Array {
  return zipSync(Object.fromEntries(Object.entries(parts).map(([name, text]) => [name, strToU8(text)])));
}

/** A one-sheet workbook holding `rows`. */
export function xlsxBytes(rows: readonly (readonly XlsxCell[])[]): Uint8Array {
  return zipParts(xlsxParts(rows));
}

/**
 * A workbook whose sheet is padded with `padBytes` of blanks, in stretches of
 * `stretchBytes` between empty elements: tiny to send, huge once unpacked.
 * Built in chunks so the test never holds it unpacked.
 */
export function paddedXlsx(padBytes: number, stretchBytes = 1024): Uint8Array {
  const chunks: Uint8Array[] = [];
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    chunks.push(chunk);
  });
  for (const [name, text] of Object.entries(xlsxParts([WECHAT_HEADINGS]))) {
    const entry = new ZipDeflate(name, { level: 9 });
    zip.add(entry);
    if (name !== "xl/worksheets/sheet1.xml") {
      entry.push(strToU8(text), true);
      continue;
    }
    const [head, tail] = text.split("<sheetData>");
    entry.push(strToU8(`${head}<sheetData>`));
    const stretch = strToU8(`${" ".repeat(stretchBytes)}<x/>`);
    const block = new Uint8Array(Math.max(1, Math.floor((1 << 20) / stretch.length)) * stretch.length);
    for (let at = 0; at < block.length; at += stretch.length) block.set(stretch, at);
    for (let left = padBytes; left > 0; left -= block.length) entry.push(block);
    entry.push(strToU8(tail!), true);
  }
  zip.end();
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) out.set(chunk, (at += chunk.length) - chunk.length);
  return out;
}

/**
 * Rewrites the unpacked size the central directory lists for one entry,
 * leaving its data alone: a workbook that lies about how big it unpacks.
 */
export function withListedSize(archive: Uint8Array, entryName: string, size: number): Uint8Array {
  const out = archive.slice();
  const view = new DataView(out.buffer);
  const name = strToU8(entryName);
  for (let at = 0; at + 46 <= out.length; at++) {
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    const nameLength = view.getUint16(at + 28, true);
    const found = out.subarray(at + 46, at + 46 + nameLength);
    if (found.length === name.length && found.every((b, i) => b === name[i])) {
      view.setUint32(at + 24, size, true);
      return out;
    }
  }
  throw new Error(`no entry ${entryName}`);
}
