import type { Migration } from "kysely";
import * as m001 from "./001_init.js";
import * as m002 from "./002_month_totals.js";
import * as m003 from "./003_limits_and_keys.js";
import * as m004 from "./004_upload_content.js";
import * as m005 from "./005_history_totals.js";
import * as m006 from "./006_bill_imports.js";
import * as m007 from "./007_import_results.js";
import * as m008 from "./008_export_order.js";

// Listed explicitly (not read from the folder) so that the same set runs under
// tsx, vitest and any bundler. Names sort in the order they must run.
export const migrations: Record<string, Migration> = {
  "001_init": m001,
  "002_month_totals": m002,
  "003_limits_and_keys": m003,
  "004_upload_content": m004,
  "005_history_totals": m005,
  "006_bill_imports": m006,
  "007_import_results": m007,
  "008_export_order": m008,
};
