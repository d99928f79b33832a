import { categoryById, directionOf } from "../categories.js";
import { type DayRange, daysInMonth, weekdayOf } from "../dates.js";
import { readSnapshot } from "../db/dialect.js";
import type { Direction, Executor, User } from "../db/schema.js";
import { formatCents, formatRatio } from "../money.js";
import { countDays, pageWithRecords, sumRange, type DaySums, type PageOwner } from "../repositories/day_totals.js";
import { sumsByCategoryAllTime } from "../repositories/category_totals.js";
import { sumsByCategoryOverMonths } from "../repositories/month_totals.js";
import { sumsByCategory } from "../repositories/records.js";
import { assetWire, resolveAsset } from "./assets.js";
import { filterBookId, resolveBook } from "./books.js";
import type { Deps } from "./deps.js";
import { recordWire } from "./records.js";

export interface OverviewFilter {
  /** 0 = the user's current book. */
  bookId: number;
  direction: Direction | null;
  period: DayRange | null;
}

export interface Paging {
  page: number;
  size: number;
}

export async function balance(deps: Deps, user: User, filter: OverviewFilter) {
  const book = await resolveBook(deps.db, user, filter.bookId, true);
  const period = filter.period;
  let sums = { in_cents: 0, out_cents: 0 };
  if (period && !wholeMonths(period)) {
    sums = await sumRange(deps.db, { kind: "book", id: book.id }, period);
  } else {
    for (const s of await categorySums(deps.db, book.id, period, null)) {
      if (directionOf(s.category_id) === "in") sums.in_cents += s.cents;
      else sums.out_cents += s.cents;
    }
  }
  const income = filter.direction === "out" ? 0 : sums.in_cents;
  const expense = filter.direction === "in" ? 0 : sums.out_cents;
  return {
    income_amount: formatCents(income),
    expense_amount: formatCents(expense),
    balance: formatCents(income - expense),
  };
}

/** The months a period covers when it is made of whole months (a year or a month), else null. */
function wholeMonths(period: DayRange): { from: string; to: string } | null {
  const [year, month] = period.to.split("-").map(Number);
  const lastDay = String(daysInMonth(year!, month!)).padStart(2, "0");
  if (!period.from.endsWith("-01") || !period.to.endsWith(`-${lastDay}`)) return null;
  return { from: period.from.slice(0, 7), to: period.to.slice(0, 7) };
}

/**
 * Sums by category over the period, from the smallest table that holds them:
 * the all-time sums for the whole history, the monthly sums for whole months,
 * else the records of the days.
 */
async function categorySums(db: Executor, bookId: number, period: DayRange | null, direction: Direction | null) {
  if (!period) return sumsByCategoryAllTime(db, bookId, direction);
  const months = wholeMonths(period);
  if (months) return sumsByCategoryOverMonths(db, bookId, months, direction);
  return sumsByCategory(db, bookId, period, direction);
}

/** One share per category with a non-zero sum, largest first; ratios are within the category's own direction. */
export async function trends(deps: Deps, user: User, filter: OverviewFilter) {
  const book = await resolveBook(deps.db, user, filter.bookId, true);
  const sums = await categorySums(deps.db, book.id, filter.period, filter.direction);
  const shares = sums.filter((s) => s.cents > 0).map((s) => ({ ...s, direction: directionOf(s.category_id) }));
  const totals = { in: 0, out: 0 };
  for (const s of shares) totals[s.direction] += s.cents;
  shares.sort((a, b) => b.cents - a.cents || a.category_id - b.category_id);
  return shares.map((s) => {
    const category = categoryById(s.category_id);
    return {
      category_id: s.category_id,
      category_name_en: category?.name_en ?? "",
      category_name_cn: category?.name_cn ?? "",
      amount: formatCents(s.cents),
      direction: s.direction,
      ratio: formatRatio(s.cents, totals[s.direction]),
    };
  });
}

function dayTotal(day: DaySums, direction: Direction | null): number {
  if (direction === "in") return day.in_cents;
  if (direction === "out") return -day.out_cents;
  return day.in_cents - day.out_cents;
}

/**
 * A page of day groups (newest day first), each with its signed total and its
 * records. A page without days is first put to `confirmOwner`, which fails
 * when that is because the owner is not the user's; past the end it then gets
 * the day count on its own.
 */
async function dayGroups(
  db: Executor,
  owner: PageOwner,
  period: DayRange | null,
  direction: Direction | null,
  paging: Paging,
  confirmOwner: () => Promise<unknown> = async () => {},
) {
  const offset = (paging.page - 1) * paging.size;
  const page = await pageWithRecords(db, owner, period, direction, paging.size, offset);
  let total = page.total;
  if (total === null) {
    await confirmOwner();
    total = offset === 0 ? 0 : await countDays(db, owner, period, direction);
  }
  return {
    list: page.days.map((day) => ({
      happened_at_date: day.day,
      happened_at_weekday: weekdayOf(day.day),
      total: formatCents(dayTotal(day, direction)),
      list: day.records.map((r) => recordWire(r, r.book_name, r.asset_name)),
    })),
    pagination: { page_current: paging.page, page_size: paging.size, total },
  };
}

// The page, its records and the day count come from one statement, so they
// agree even while records are written; that statement reads the book only
// when it is the user's, so only a page without days needs the book looked up.
export async function recordPage(deps: Deps, user: User, filter: OverviewFilter, paging: Paging) {
  const owner: PageOwner = { kind: "book", id: filterBookId(user, filter.bookId), userId: user.id };
  return dayGroups(deps.db, owner, filter.period, filter.direction, paging, () => resolveBook(deps.db, user, filter.bookId, true));
}

/**
 * The asset, what moved in and out of it in the period, and its records as
 * day groups; the sums and the page are read in one snapshot, so they agree.
 */
export async function assetDetail(deps: Deps, user: User, assetId: number, period: DayRange | null, paging: Paging) {
  return readSnapshot(deps.db).execute(async (trx) => {
    const asset = await resolveAsset(trx, user, assetId);
    const scope: PageOwner = { kind: "asset", id: asset.id };
    const sums = await sumRange(trx, scope, period);
    const groups = await dayGroups(trx, scope, period, null, paging);
    return {
      income_amount: formatCents(sums.in_cents),
      expense_amount: formatCents(sums.out_cents),
      asset: assetWire(asset),
      ...groups,
    };
  });
}
