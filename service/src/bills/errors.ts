import { AppError } from "../errors.js";

/** Largest bill file accepted, in bytes. */
export const MAX_BILL_BYTES = 5 * 1024 * 1024;
/** Most table rows one bill may have. */
export const MAX_BILL_ROWS = 20_000;
/** No bill row comes near this many characters; a longer one is hostile or broken. */
export const MAX_ROW_CHARS = 64 * 1024;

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
