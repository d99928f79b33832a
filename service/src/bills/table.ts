import { cellText, type Cell } from "./cells.js";

/** One row of a bill file with the row number a spreadsheet would show for it. */
export interface TableRow {
  row: number;
  cells: Cell[];
}

export interface Table {
  rows: TableRow[];
  /** True when reading stopped at the row limit with more of the file left. */
  truncated: boolean;
}

/** A row with nothing in any of its cells. */
export const isBlankRow = (cells: readonly Cell[]) => cells.every((cell) => cellText(cell) === "");
