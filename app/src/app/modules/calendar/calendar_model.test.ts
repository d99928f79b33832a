/*
 * Checks the calendar's date arithmetic: month lengths, weekdays, the cells of the day, month and
 * year grids, paging between them and the period texts. Functions that depend on the current date
 * take it as an argument, so the cases pass a fixed day and give the same result whenever they
 * run. Months count from 1 in the model but from 0 in the Date constructor. Forward paging answers
 * null where there is no further page. The tests share only constants and a helper, so their order
 * does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  dayCells,
  dayText,
  daysInMonth,
  isShownMonth,
  monthCells,
  mondayWeekday,
  monthText,
  nextDayPage,
  nextMonthPage,
  nextYearPage,
  plainDayText,
  previousDayPage,
  previousMonthPage,
  yearCells,
  type CalendarModel,
} from "./calendar_model";

/**
 * The month argument 2 means March here, since Date counts months from 0.
 */
const today = new Date(2024, 2, 5); // Tuesday 5 March 2024

/**
 * Drops the leading and trailing cells of neighbouring months by comparing year and month, and
 * keeps the bare day numbers in grid order.
 */
const shownDays = (cells: CalendarModel[], year: number, month: number) =>
  cells.filter((cell) => isShownMonth(cell, { year, month })).map((cell) => cell.day);

describe("month lengths", () => {
  // The century years pin the full leap rule: 1900 divides by 100 but not by 400 and has 28 days,
  // 2000 divides by 400 and has 29. July and August stand side by side as two long months in a
  // row.
  it.each([
    [2000, 2, 29],
    [1900, 2, 28],
    [2024, 2, 29],
    [2023, 2, 28],
    [2024, 1, 31],
    [2024, 4, 30],
    [2024, 6, 30],
    [2024, 7, 31],
    [2024, 8, 31],
    [2024, 9, 30],
    [2024, 11, 30],
    [2024, 12, 31],
  ])("%i-%i has %i days", (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days);
  });
});

describe("Monday-based weekday", () => {
  // Monday is 0 and Sunday 6, unlike Date.getDay, where Sunday is 0. The year 50 row fails if the
  // year goes straight into the Date constructor, which reads 0 to 99 as 1900 to 1999: 1 January
  // 1950 was a Sunday, giving 6 instead of 5.
  it.each([
    [2024, 1, 1, 0], // Monday
    [2024, 3, 5, 1], // Tuesday
    [2024, 9, 1, 6], // Sunday
    [2000, 2, 29, 1], // Tuesday
    [1900, 3, 1, 3], // Thursday
    [50, 1, 1, 5], // a Saturday; years below 100 stay themselves
  ])("%i-%i-%i is weekday %i", (year, month, day, weekday) => {
    expect(mondayWeekday(year, month, day)).toBe(weekday);
  });
});

describe("day grid cells", () => {
  it("a month starting on Monday has no leading cells and fills whole weeks", () => {
    // No leading cells plus 31 days need 4 more to reach 35, five full weeks. Index 31 is thus the
    // first trailing cell.
    const cells = dayCells(2024, 1, 5);
    expect(cells[0]).toEqual({ year: 2024, month: 1, day: 1, selected: false });
    expect(cells).toHaveLength(35);
    expect(cells.slice(31).map((cell) => [cell.month, cell.day])).toEqual([
      [2, 1],
      [2, 2],
      [2, 3],
      [2, 4],
    ]);
  });

  it("a month starting on Sunday has six leading cells from the previous month", () => {
    // Six leading cells and 30 days make 36, which is filled up to 42. Index 6 is therefore the
    // first of September.
    const cells = dayCells(2024, 9, 1);
    expect(cells.slice(0, 6).map((cell) => [cell.month, cell.day])).toEqual([
      [8, 26],
      [8, 27],
      [8, 28],
      [8, 29],
      [8, 30],
      [8, 31],
    ]);
    expect(cells[6]).toMatchObject({ month: 9, day: 1, selected: true });
    expect(cells).toHaveLength(42);
  });

  it("January leads with December of the previous year and December trails into January", () => {
    // 1 January 2025 is a Wednesday, so two December days lead. December 2024 has 6 leading cells
    // and 31 days, 37 in all, leaving five trailing days up to 5 January.
    expect(dayCells(2025, 1, 1)[0]).toMatchObject({ year: 2024, month: 12, day: 30 });
    expect(dayCells(2024, 12, 1).at(-1)).toMatchObject({ year: 2025, month: 1, day: 5 });
  });

  it("a February of four whole weeks shows exactly four rows", () => {
    // Nothing leads and nothing trails, so the row count follows the month; a grid of fixed
    // height, or one that adds a spare week, would fail.
    const cells = dayCells(2027, 2, 1); // 1 February 2027 is a Monday
    expect(cells).toHaveLength(28);
    expect(shownDays(cells, 2027, 2)).toHaveLength(28);
  });

  it.each([
    [2024, 2, 29],
    [2023, 2, 28],
    [2024, 4, 30],
  ])("%i-%i shows its %i days in order", (year, month, days) => {
    expect(shownDays(dayCells(year, month, 1), year, month)).toEqual(
      Array.from({ length: days }, (_, i) => i + 1),
    );
  });

  it("marks only the selected day of the shown month", () => {
    const selected = dayCells(2024, 3, 5).filter((cell) => cell.selected);
    expect(selected).toEqual([{ year: 2024, month: 3, day: 5, selected: true }]);
  });

  it("marks nothing when the selected day lies past the month's end", () => {
    // This grid starts with 29, 30 and 31 January, so a cell numbered 31 is present. It must stay
    // unmarked because it belongs to another month.
    expect(dayCells(2024, 2, 31).some((cell) => cell.selected)).toBe(false);
  });
});

describe("day grid paging", () => {
  // Going back lands on the first of the month whatever day was shown, and takes no current date.
  it.each([
    [{ year: 2024, month: 3, day: 17 }, { year: 2024, month: 2, day: 1 }],
    [{ year: 2024, month: 1, day: 9 }, { year: 2023, month: 12, day: 1 }],
  ])("back from %o lands on %o", (shown, expected) => {
    expect(previousDayPage(shown)).toEqual(expected);
  });

  // The 29 and 30 November rows fix both sides of the point where paging stops. Otherwise the
  // target day is 1, except in a month with the same number as today's, where it is today's day in
  // any year, as March 2021 shows. Months after today within the current year can still be
  // reached.
  it.each([
    ["30 November of the current year", { year: 2024, month: 11, day: 30 }, null],
    ["December of the current year", { year: 2024, month: 12, day: 1 }, null],
    ["a later year", { year: 2025, month: 1, day: 1 }, null],
    ["29 November of the current year", { year: 2024, month: 11, day: 29 }, { year: 2024, month: 12, day: 1 }],
    ["into the current month", { year: 2024, month: 2, day: 10 }, { year: 2024, month: 3, day: 5 }],
    ["into the current month's number of another year", { year: 2021, month: 2, day: 1 }, { year: 2021, month: 3, day: 5 }],
    ["December of an earlier year", { year: 2023, month: 12, day: 31 }, { year: 2024, month: 1, day: 1 }],
    ["into a later month of the current year", { year: 2024, month: 6, day: 3 }, { year: 2024, month: 7, day: 1 }],
  ])("forward from %s", (_case, shown, expected) => {
    expect(nextDayPage(shown, today)).toEqual(expected);
  });

  it("today's day is cut to the length of a shorter month with the same number", () => {
    // Month 1 is February, so today is the 29th: 2023 cuts it to 28, while the leap year 2020
    // keeps it.
    const leapDay = new Date(2024, 1, 29);
    expect(nextDayPage({ year: 2023, month: 1, day: 1 }, leapDay)).toEqual({ year: 2023, month: 2, day: 28 });
    expect(nextDayPage({ year: 2020, month: 1, day: 1 }, leapDay)).toEqual({ year: 2020, month: 2, day: 29 });
  });
});

describe("month grid", () => {
  it("holds the twelve months of the shown year with the selected one marked", () => {
    const cells = monthCells(2023, 4);
    expect(cells.map((cell) => cell.month)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // Month cells use the same model as day cells and carry day 0, as they stand for no particular
    // day.
    expect(cells.filter((cell) => cell.selected)).toEqual([{ year: 2023, month: 4, day: 0, selected: true }]);
  });

  it("pages back without a lower bound, onto January", () => {
    expect(previousMonthPage(1901)).toEqual({ year: 1900, month: 1 });
  });

  // Reaching the current year lands on today's month, an earlier year on January, and the current
  // year has no next page.
  it.each([
    [2023, { year: 2024, month: 3 }],
    [2022, { year: 2023, month: 1 }],
    [2024, null],
  ])("forward from %i gives %o", (shownYear, expected) => {
    expect(nextMonthPage(shownYear, today)).toEqual(expected);
  });
});

describe("year grid", () => {
  it("is always the twelve years ending with the current year", () => {
    expect(yearCells(2024, today).map((cell) => cell.year)).toEqual([
      2013, 2014, 2015, 2016, 2017, 2018, 2019, 2020, 2021, 2022, 2023, 2024,
    ]);
  });

  // 2013 is the oldest year shown, 2024 minus 11. Selecting 2012 marks nothing and does not shift
  // the window, hence the check that the first cell stays 2013.
  it.each([
    [2024, 2024],
    [2013, 2013],
    [2012, null],
  ])("selected year %i marks %s", (selectedYear, marked) => {
    const cells = yearCells(selectedYear, today);
    expect(cells[0].year).toBe(2013);
    expect(cells.filter((cell) => cell.selected).map((cell) => cell.year)).toEqual(marked === null ? [] : [marked]);
  });

  it.each([
    [2023, 2024],
    [2024, null],
  ])("forward from %i gives %s", (selectedYear, expected) => {
    expect(nextYearPage(selectedYear, today)).toBe(expected);
  });
});

describe("period texts", () => {
  // The calls run while the table is built, so each title shows the text actually produced.
  // dayText and monthText pad to two digits, plainDayText does not.
  it.each([
    [dayText(2024, 3, 5), "2024-03-05"],
    [dayText(2024, 12, 31), "2024-12-31"],
    [monthText(2024, 3), "2024-03"],
    [plainDayText(2024, 3, 5), "2024-3-5"],
  ])("%s is %s", (actual, expected) => {
    expect(actual).toBe(expected);
  });
});
