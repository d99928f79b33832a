import { unzipSync } from "fflate";
import { readSheet } from "read-excel-file/universal";
import type { Cell, NumberCell } from "./cells.js";
import { Msg } from "../errors.js";
import { BillError } from "./errors.js";
import type { Table, TableRow } from "./table.js";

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

/**
 * Refuses a workbook the sheet reader could choke on: one that would unpack
 * to more than the limit (a zip bomb), or whose XML has an endless stretch of
 * text. Sizes are those the archive's central directory lists, read by the
 * same unzip code the sheet reader uses; that code gives each entry a buffer
 * of exactly the listed size and never writes past it, so a listed size that
 * lies cannot make it use more memory. The XML parts are unpacked only once
 * their listed sizes have passed.
 */
function checkArchive(bytes: Uint8Array): void {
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
}

/**
 * The first sheet of a workbook as rows of cells. Numbers come as their
 * stored decimal text (never through floating point), formula cells as the
 * value last computed by the program that saved the file; no formula is
 * evaluated. Row numbers are the sheet's own.
 */
export async function readXlsxTable(bytes: Uint8Array, maxRows: number): Promise<Table> {
  checkArchive(bytes);
  // A copy, since `bytes` may be a view into a larger pooled buffer (Buffer's
  // own slice() would share that buffer, so the typed array's copy is made).
  const archive = new Uint8Array(bytes).buffer;
  let sheet: Cell[][];
  try {
    sheet = (await readSheet(archive, {
      parseNumber: (numberText: string): NumberCell => ({ numberText }),
    })) as unknown as Cell[][];
  } catch {
    throw new BillError(Msg.billUnknown);
  }
  return {
    rows: sheet.slice(0, maxRows).map((cells, index): TableRow => ({ row: index + 1, cells })),
    truncated: sheet.length > maxRows,
  };
}
