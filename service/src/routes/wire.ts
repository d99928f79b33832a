/*
 * Holds shared answer shapes and query field maps as plain data. recordSchema is nested in
 * dayGroupsSchema, so a change to a record's fields also changes the day lists.
 */
import { arr, int, nullableInt, nullableStr, obj, str } from "../http/envelope.js";

// Answer shapes shared by several route modules.

export const recordSchema = obj({
  id: int,
  category_id: int,
  category_name_cn: str,
  direction: str,
  amount: str,
  book_id: int,
  account_book_name: str,
  asset_id: nullableInt,
  asset_name: nullableStr,
  happened_at_date: str,
  remarks: str,
  image: str,
});

/**
 * A bare field map, not wrapped in obj like its neighbours. The total of a day is a string, while
 * the pagination total is an integer.
 */
export const dayGroupsSchema = {
  list: arr(
    obj({
      happened_at_date: str,
      happened_at_weekday: str,
      total: str,
      list: arr(recordSchema),
    }),
  ),
  pagination: obj({ page_current: int, page_size: int, total: int }),
};

/**
 * Has the same five fields as assetWire, which formats the amount as text.
 */
export const assetSchema = obj({ id: int, name: str, category: str, amount: str, remarks: str });

/** The fields every overview query sends. */
export const overviewQuery = {
  "q[category_direction_eq]": 16,
  "q[account_book_id_eq]": 32,
  "q[happened_at_year_start]": 32,
  "q[happened_at_month_start]": 32,
  "q[happened_at_day_start]": 32,
};

export const pagingQuery = { page_current: 16, page_size: 16 };
