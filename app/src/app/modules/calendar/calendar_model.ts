/**
 * Date rules of the calendar sheet: month lengths, Monday-based weekdays, the
 * cells of the three grids and how far each grid may page. Everything here is
 * pure; "today" always comes in from a clock so the rules can be checked on
 * any date.
 */

/** One cell of a grid. Month cells leave `day` at 0; year cells leave `month` and `day` at 0. */
export interface CalendarModel {
  year: number;
  month: number;
  day: number;
  selected: boolean;
}

export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

export interface CalendarMonth {
  year: number;
  month: number;
}

export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

/** The year grid always ends with the current year. */
export const YEAR_GRID_SIZE = 12;

const WEEK_LENGTH = 7;
/** The day grid may page forward only while its selection is before this day of the current year. */
const LAST_PAGEABLE_MONTH = 11;
const LAST_PAGEABLE_DAY = 30;

export function isLeapYear(year: number): boolean {
  return year % 400 === 0 || (year % 4 === 0 && year % 100 !== 0);
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Weekday counted Monday = 0 to Sunday = 6, by arithmetic rather than `Date`,
 * which reads years below 100 as 19xx (the grids page back without limit).
 */
export function mondayWeekday(year: number, month: number, day: number): number {
  const monthOffsets = [0, 3, 2, 5, 0, 3, 5, 1, 4, 6, 2, 4];
  const y = month < 3 ? year - 1 : year;
  const sundayBased =
    (y + Math.floor(y / 4) - Math.floor(y / 100) + Math.floor(y / 400) + monthOffsets[month - 1] + day) %
    WEEK_LENGTH;
  return (sundayBased + 6) % WEEK_LENGTH;
}

export function previousMonth({ year, month }: CalendarMonth): CalendarMonth {
  return month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 };
}

export function nextMonth({ year, month }: CalendarMonth): CalendarMonth {
  return month === 12 ? { year: year + 1, month: 1 } : { year, month: month + 1 };
}

/**
 * The shown cells of a month: the tail of the previous month up to the first
 * Monday, the month itself, then the head of the next month up to a full
 * week. Only the shown month's cells are ever drawn with a number.
 */
export function dayCells(year: number, month: number, selectedDay: number): CalendarModel[] {
  const days = daysInMonth(year, month);
  const leading = mondayWeekday(year, month, 1);
  const rows = Math.ceil((leading + days) / WEEK_LENGTH);

  const before = previousMonth({ year, month });
  const beforeDays = daysInMonth(before.year, before.month);
  const after = nextMonth({ year, month });
  const trailing = WEEK_LENGTH - mondayWeekday(after.year, after.month, 1);

  const cells: CalendarModel[] = [];
  for (let i = leading; i > 0; i--) {
    cells.push({ ...before, day: beforeDays - i + 1, selected: false });
  }
  for (let day = 1; day <= days; day++) {
    cells.push({ year, month, day, selected: day === selectedDay });
  }
  for (let day = 1; day <= trailing; day++) {
    cells.push({ ...after, day, selected: false });
  }
  return cells.slice(0, rows * WEEK_LENGTH);
}

export function isShownMonth(cell: CalendarModel, shown: CalendarMonth): boolean {
  return cell.year === shown.year && cell.month === shown.month;
}

export function monthCells(year: number, selectedMonth: number): CalendarModel[] {
  return Array.from({ length: 12 }, (_, index) => ({
    year,
    month: index + 1,
    day: 0,
    selected: index + 1 === selectedMonth,
  }));
}

export function yearCells(selectedYear: number, today: Date): CalendarModel[] {
  const oldest = today.getFullYear() - YEAR_GRID_SIZE + 1;
  return Array.from({ length: YEAR_GRID_SIZE }, (_, index) => ({
    year: oldest + index,
    month: 0,
    day: 0,
    selected: oldest + index === selectedYear,
  }));
}

/** Paging the day grid back always lands on the 1st of the previous month. */
export function previousDayPage(shown: CalendarDate): CalendarDate {
  return { ...previousMonth(shown), day: 1 };
}

function isBeforeLastPageableDay({ year, month, day }: CalendarDate, currentYear: number): boolean {
  if (year !== currentYear) return year < currentYear;
  if (month !== LAST_PAGEABLE_MONTH) return month < LAST_PAGEABLE_MONTH;
  return day < LAST_PAGEABLE_DAY;
}

/**
 * The next month of the day grid, or null when the grid may not page on.
 * Landing on a month with the current month's number selects today's day
 * (clamped to the month's length, so 29 February never lands on a 28-day
 * February); any other month starts on the 1st.
 */
export function nextDayPage(shown: CalendarDate, today: Date): CalendarDate | null {
  if (!isBeforeLastPageableDay(shown, today.getFullYear())) return null;
  const next = nextMonth(shown);
  const day =
    next.month === today.getMonth() + 1 ? Math.min(today.getDate(), daysInMonth(next.year, next.month)) : 1;
  return { ...next, day };
}

export function previousMonthPage(shownYear: number): CalendarMonth {
  return { year: shownYear - 1, month: 1 };
}

/** The next year of the month grid, or null past the current year. */
export function nextMonthPage(shownYear: number, today: Date): CalendarMonth | null {
  const year = shownYear + 1;
  if (year > today.getFullYear()) return null;
  return { year, month: year === today.getFullYear() ? today.getMonth() + 1 : 1 };
}

export function nextYearPage(selectedYear: number, today: Date): number | null {
  const year = selectedYear + 1;
  return year > today.getFullYear() ? null : year;
}

const pad = (value: number, width: number): string => String(value).padStart(width, "0");

/** "yyyy-MM-dd", the day period's text. */
export function dayText(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

/** "yyyy-MM", the month period's text. */
export function monthText(year: number, month: number): string {
  return `${pad(year, 4)}-${pad(month, 2)}`;
}

/** The year period's text is the year's plain decimal text. */
export function yearText(year: number): string {
  return String(year);
}

/** Year-month-day without leading zeros, e.g. "2024-3-5". */
export function plainDayText(year: number, month: number, day: number): string {
  return `${year}-${month}-${day}`;
}
