import { unzipSync, zipSync } from "fflate";
import { readSheet } from "read-excel-file/universal";
import type { Cell, NumberCell } from "./cells.js";
import { Msg } from "../errors.js";
import { BillError, MAX_ROW_CHARS } from "./errors.js";
import { isBlankRow, type Table, type TableRow } from "./table.js";

/** Everything a workbook may unpack to; a bill of the largest size needs a third of it. */
const MAX_UNPACKED_BYTES = 32 * 1024 * 1024;
const MAX_ENTRIES = 500;
/**
 * Longest stretch of XML without a tag. A spreadsheet cell holds at most
 * 32,767 characters, well within this. The sheet reader parses in chunks and
 * rescans text left open at the end of a chunk, so one endless text would
 * take it minutes; with stretches this short each rescan is cheap.
 */
const MAX_XML_STRETCH = 256 * 1024;
const TAG_OPEN = 0x3c;
/** Columns a bill's table may reach: it has a dozen or so. */
const MAX_COLUMNS = 64;
/**
 * Row numbers a sheet may reach, against the rows read from it: room for
 * blank rows between the bill's own.
 */
const ROW_NUMBER_ROOM = 2;

/** A workbook is a zip archive, which starts with a local file header. */
export function looksLikeZip(bytes: Uint8Array): boolean {
  return bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

function longestStretch(xml: Uint8Array): number {
  let longest = 0;
  let from = 0;
  for (let at = xml.indexOf(TAG_OPEN); at >= 0; at = xml.indexOf(TAG_OPEN, from)) {
    longest = Math.max(longest, at - from);
    from = at + 1;
  }
  return Math.max(longest, xml.length - from);
}

const isXmlPart = (name: string) => name.endsWith(".xml") || name.endsWith(".rels");

// A row or cell tag, with or without a namespace prefix, and the column letters and row number of its address if it has one.
const ROW_OR_CELL = /<(?:[A-Za-z_][\w.-]*:)?(row|c)(?=[\s/>])(?:[^>]*?\sr\s*=\s*["']([A-Z]*)(\d*)["'])?/g;

function columnNumber(letters: string): number {
  let column = 0;
  for (const letter of letters) column = column * 26 + (letter.charCodeAt(0) - 64);
  return column;
}

/**
 * Refuses a sheet that names rows or columns far beyond a bill's: the sheet
 * reader fills in every row number skipped and lays every row out to the
 * widest one, so a file of a few kilobytes naming one far cell (XFD1048576)
 * would have it build billions of empty cells. Rows and cells without an
 * address follow on from the one before, as the reader counts them.
 */
function checkSheetExtent(xml: string, maxRows: number): void {
  let row = 0;
  let column = 0;
  for (const [, tag, letters, digits] of xml.matchAll(ROW_OR_CELL)) {
    if (tag === "row") {
      row = digits ? Number(digits) : row + 1;
      column = 0;
      if (row > maxRows * ROW_NUMBER_ROOM) throw new BillError(Msg.billTooManyRows);
    } else {
      column = letters ? columnNumber(letters) : column + 1;
      if (column > MAX_COLUMNS) throw new BillError(Msg.billUnknown);
      if (digits && Number(digits) > maxRows * ROW_NUMBER_ROOM) throw new BillError(Msg.billTooManyRows);
    }
  }
}

/**
 * Refuses a workbook the sheet reader could choke on: one that would unpack
 * to more than the limit (a zip bomb), or whose XML has an endless stretch of
 * text. Sizes are those the archive's central directory lists, read by the
 * same unzip code the sheet reader uses; that code gives each entry a buffer
 * of exactly the listed size and never writes past it, so a listed size that
 * lies cannot make it use more memory. The XML parts are unpacked only once
 * their listed sizes have passed.
 */
function checkArchive(bytes: Uint8Array, maxRows: number): Record<string, Uint8Array> {
  let entries = 0;
  let unpacked = 0;
  let parts: Record<string, Uint8Array>;
  try {
    unzipSync(bytes, {
      filter: (file) => {
        entries += 1;
        unpacked += file.originalSize;
        return false;
      },
    });
    if (entries > MAX_ENTRIES || unpacked > MAX_UNPACKED_BYTES) throw new BillError(Msg.billUnpackedTooLarge);
    parts = unzipSync(bytes, { filter: (file) => isXmlPart(file.name) });
  } catch (error) {
    throw error instanceof BillError ? error : new BillError(Msg.billUnknown);
  }
  if (Object.values(parts).some((xml) => longestStretch(xml) > MAX_XML_STRETCH)) throw new BillError(Msg.billUnknown);
  // Every part, as the sheets are wherever the workbook's relations say.
  const decoder = new TextDecoder();
  for (const xml of Object.values(parts)) checkSheetExtent(decoder.decode(xml), maxRows);
  return parts;
}

/** A date and time without an offset, as a date cell's value (t="d") may be written. */
const OFFSETLESS = /^\s*\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?\s*$/;
const DATE_TYPE = /\st\s*=\s*["']d["']/;

/** A tag's name without its namespace prefix, "/" kept for a closing tag: "c", "/c", "v". */
function tagName(tag: string): string {
  const name = /^\/?[^\s/>]*/.exec(tag)![0];
  const closing = name.startsWith("/");
  const local = name.slice(name.lastIndexOf(":") + 1).replace(/^\//, "");
  return closing ? `/${local}` : local;
}

/**
 * The sheet with the values of its date cells that have no offset marked as
 * UTC ("Z" added). One pass from tag to tag, so a part of any shape costs
 * time in proportion to its length.
 */
function markDateTextsUtc(xml: string): string {
  let marked = "";
  let copiedTo = 0;
  let inDateCell = false;
  let at = 0;
  for (;;) {
    const open = xml.indexOf("<", at);
    if (open < 0) break;
    const close = xml.indexOf(">", open);
    if (close < 0) break;
    const tag = xml.slice(open + 1, close);
    const name = tagName(tag);
    at = close + 1;
    if (name === "c") inDateCell = DATE_TYPE.test(tag) && !tag.endsWith("/");
    else if (name === "/c") inDateCell = false;
    else if (name === "v" && inDateCell) {
      const valueEnd = xml.indexOf("<", at);
      if (valueEnd < 0) break;
      if (OFFSETLESS.test(xml.slice(at, valueEnd))) {
        const valueText = xml.slice(at, valueEnd).trimEnd();
        marked += xml.slice(copiedTo, at) + valueText + "Z";
        copiedTo = at + valueText.length;
      }
      at = valueEnd;
    }
  }
  return copiedTo === 0 ? xml : marked + xml.slice(copiedTo);
}

/**
 * The archive with such date cells marked as UTC, or null when it has none.
 * The sheet reader would read them in the process's time zone, while bill
 * times are wall-clock times read from UTC fields, as serial dates come.
 */
function withUtcDateTexts(parts: Record<string, Uint8Array>): ArrayBuffer | null {
  const decoder = new TextDecoder();
  const encoder = new TextEncoder();
  let marked = false;
  const entries = Object.entries(parts).map(([name, xml]): [string, Uint8Array] => {
    const text = decoder.decode(xml);
    const utc = markDateTextsUtc(text);
    if (utc === text) return [name, xml];
    marked = true;
    return [name, encoder.encode(utc)];
  });
  if (!marked) return null;
  // Stored, not deflated: the reader unpacks it at once.
  return new Uint8Array(zipSync(Object.fromEntries(entries), { level: 0 })).buffer;
}

/**
 * A row whose texts run longer than any bill's: a workbook keeps each text
 * once and may name it from every row, so a small file can carry a long
 * text thousands of times over.
 */
function tooLong(cells: readonly Cell[]): boolean {
  let length = 0;
  for (const cell of cells) if (typeof cell === "string") length += cell.length;
  return length > MAX_ROW_CHARS;
}

/**
 * The first sheet of a workbook as rows of cells, at most `maxRows` that are
 * not blank (blank ones are left out; row numbers are the sheet's own).
 * Numbers come as their
 * stored decimal text (never through floating point), formula cells as the
 * value last computed by the program that saved the file; no formula is
 * evaluated. Row numbers are the sheet's own.
 */
export async function readXlsxTable(bytes: Uint8Array, maxRows: number): Promise<Table> {
  const parts = checkArchive(bytes, maxRows);
  // Otherwise a copy, since `bytes` may be a view into a larger pooled buffer
  // (Buffer's own slice() would share that buffer, so the typed array's copy is made).
  const archive = withUtcDateTexts(parts) ?? new Uint8Array(bytes).buffer;
  let sheet: Cell[][];
  try {
    sheet = (await readSheet(archive, {
      parseNumber: (numberText: string): NumberCell => ({ numberText }),
    })) as unknown as Cell[][];
  } catch {
    throw new BillError(Msg.billUnknown);
  }
  const rows: TableRow[] = [];
  for (const [index, cells] of sheet.entries()) {
    if (isBlankRow(cells)) continue;
    if (rows.length === maxRows) return { rows, truncated: true };
    if (tooLong(cells)) throw new BillError(Msg.billRowTooLong(index + 1));
    rows.push({ row: index + 1, cells });
  }
  return { rows, truncated: false };
}
