/*
 * Renders the calendar sheet with a fixed clock and drives it by its tabs, arrows and cells. Each
 * test prepares a controller, renders the view over it, then reads the result back from the page's
 * caption and pressed cells, or from the controller's date text. Selections flow from the calendar
 * on screen into the controller, and from there into the next calendar that is mounted. After each
 * test the overview requests have to settle and add up.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Get } from "../../../core/get";
import { CalendarDialogController, FROM_ADD_RECORD } from "../controllers/calendar_dialog_controller";
import { CalendarDialogView } from "./calendar_dialog_view";
import { overviewServicePerTest } from "../../../../../test/service_per_test";
import { untilQuiet } from "../../../../../test/wire_quiet";

/**
 * The sheet's content on its own: handed to the add-record controller, a
 * selection touches no service, and with no navigator stack around it a
 * final choice closes nothing, so the marks stay in view.
 */
function showSheet(today: Date, prepare: (ctrl: CalendarDialogController) => void = () => {}) {
  // Put before rendering, because the view and its calendars ask Get for this same class and have
  // to end up with the instance that carries the fixed clock.
  const ctrl = Get.put(CalendarDialogController, () => new CalendarDialogController(() => today));
  ctrl.selectFrom = FROM_ADD_RECORD;
  // Runs before the render, since a calendar copies the selection into its own state when it
  // mounts and would miss a later change.
  prepare(ctrl);
  const user = userEvent.setup();
  const view = render(<CalendarDialogView />);
  return { ctrl, user, view };
}

/**
 * Date counts months from zero, so 2 is March.
 */
const march5 = new Date(2024, 2, 5);

const caption = () => screen.getByRole("heading").textContent;
/**
 * Cells carry aria-pressed, while the header arrows have none and the tabs have another role, so
 * this finds selected cells alone.
 */
const marked = () => screen.queryAllByRole("button", { pressed: true }).map((cell) => cell.textContent);
const wideCells = () => [...document.querySelectorAll(".calendar-wide-cells button")].map((cell) => cell.textContent);
const tab = (name: string) => screen.getByRole("tab", { name });

// The record overview controller the dialog holds reloads once when it starts.
const service = overviewServicePerTest();

// Waiting here keeps a reload still under way from running into the next test. One reload makes
// three requests, and a selection that reached the overview service would raise the number.
afterEach(async () => {
  await untilQuiet();
  expect(service.server.requests).toHaveLength(3);
});

describe("the tab row", () => {
  it("shows the three tabs with the day tab current at first", () => {
    showSheet(march5);

    expect(screen.getAllByRole("tab").map((t) => t.textContent)).toEqual(["按年", "按月", "按日"]);
    expect(tab("按日").getAttribute("aria-selected")).toBe("true");
    expect(tab("按月").getAttribute("aria-selected")).toBe("false");
  });

  it.each([
    ["按年", "2024年", "2024年"],
    ["按月", "2024年", "3月"],
    ["按日", "2024年3月", "5"],
  ])("tapping %s shows its calendar captioned %s with %s marked", async (name, title, mark) => {
    // Starting on the year tab makes the month and day rows real tab changes; the year row taps
    // the tab that is already current.
    const { user } = showSheet(march5, (ctrl) => ctrl.selectType(0));

    await user.click(tab(name));

    expect(tab(name).getAttribute("aria-selected")).toBe("true");
    expect(caption()).toBe(title);
    expect(marked()).toEqual([mark]);
  });

  it("a new tab's calendar starts from the selection made on the previous one", async () => {
    const { user } = showSheet(march5);

    // Two pages back go from 5 March to 1 February and then to 1 January, which is what the month
    // tab has to pick up.
    await user.click(screen.getByRole("button", { name: "上个月" }));
    await user.click(screen.getByRole("button", { name: "上个月" }));
    await user.click(tab("按月"));

    expect(caption()).toBe("2024年");
    expect(marked()).toEqual(["1月"]);

    // The day calendar is mounted anew here, so its 1 comes from the controller and not from the
    // state of the earlier one.
    await user.click(tab("按日"));
    expect(caption()).toBe("2024年1月");
    expect(marked()).toEqual(["1"]);
  });
});

describe("the day calendar", () => {
  it("shows a Monday-first week and blanks before the 1st", () => {
    const { view } = showSheet(march5);

    expect(caption()).toBe("2024年3月");
    const week = view.container.querySelector(".calendar-week")!;
    expect([...week.children].map((label) => label.textContent)).toEqual(["一", "二", "三", "四", "五", "六", "日"]);
    // 1 March 2024 is a Friday: four blank cells, then the 31 days fill exactly five weeks.
    const cells = [...view.container.querySelector(".calendar-days")!.children].map((cell) => cell.textContent);
    expect(cells.slice(0, 5)).toEqual(["", "", "", "", "1"]);
    // Four blanks and 31 days make 35 cells, so no blanks follow the 31st.
    expect(cells).toHaveLength(35);
    expect(cells.at(-1)).toBe("31");
    expect(marked()).toEqual(["5"]);
  });

  it("shows the arrow pictures around the caption", () => {
    const { view } = showSheet(march5);
    const arrows = [...view.container.querySelectorAll(".calendar-header img")].map((img) => img.getAttribute("src"));
    expect(arrows).toEqual(["assets/images/record/arrow_left.png", "assets/images/record/arrow_right.png"]);
  });

  it("marks a tapped day as the only selected one", async () => {
    const { user, ctrl } = showSheet(march5);

    await user.click(screen.getByRole("button", { name: "19" }));

    // The list has to match as a whole, so this also proves that the 5th lost its mark.
    expect(marked()).toEqual(["19"]);
    expect(ctrl.selectDateText.value).toBe("2024-03-19");
  });

  it("pages back onto the 1st of a leap February", async () => {
    const { user } = showSheet(march5);

    await user.click(screen.getByRole("button", { name: "上个月" }));

    // Paging back lands on the 1st and does not carry the 5th over. The 29th exists because 2024
    // is a leap year, and the 30th must be missing.
    expect(caption()).toBe("2024年2月");
    expect(marked()).toEqual(["1"]);
    expect(screen.getByRole("button", { name: "29" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "30" })).toBeNull();
  });

  it("paging forward into the current month selects today", async () => {
    // The last argument, 0, is the value the calendars pass for paging, as opposed to 1 for a tap.
    const { user } = showSheet(march5, (ctrl) => ctrl.daySelect(2024, 2, 20, 0));

    await user.click(screen.getByRole("button", { name: "下个月" }));

    expect(caption()).toBe("2024年3月");
    // February's 20th is not carried over, and the 1st is not used either: in the clock's own
    // month the page selects the clock's day, 5.
    expect(marked()).toEqual(["5"]);
  });

  it.each([
    ["29 November moves on to December", 29, ["2024年12月", "2024年12月"]],
    ["30 November stays", 30, ["2024年11月", "2024年11月"]],
  ])("forward from %s, and no further", async (_case, day, captions) => {
    const { user } = showSheet(march5, (ctrl) => ctrl.daySelect(2024, 11, day, 0));

    const seen: (string | null)[] = [];
    // The caption is noted after each tap: the first tells whether the page moved at all, the
    // second that another tap changes nothing more.
    for (let i = 0; i < 2; i++) {
      await user.click(screen.getByRole("button", { name: "下个月" }));
      seen.push(caption());
    }

    expect(seen).toEqual(captions);
  });
});

describe("the month calendar", () => {
  // Opens the sheet on the month tab, index 1 in the tab row, with the given month already
  // selected.
  function monthSheet(year: number, month: number) {
    return showSheet(march5, (ctrl) => {
      ctrl.monthSelect(year, month, 0);
      ctrl.selectType(1);
    });
  }

  it("shows the twelve months of the selected year", () => {
    monthSheet(2023, 7);

    expect(caption()).toBe("2023年");
    expect(wideCells()).toEqual(Array.from({ length: 12 }, (_, i) => `${i + 1}月`));
    expect(marked()).toEqual(["7月"]);
  });

  it.each([
    [2023, "2024年", "3月"],
    [2022, "2023年", "1月"],
    [2024, "2024年", "3月"],
  ])("forward from %i shows %s with %s marked", async (year, title, mark) => {
    // With the clock in March 2024, June 2023 moves on to March 2024, the clock's month, while
    // June 2022 moves to January 2023. March 2024 is already in the current year and stays as it
    // is.
    const { user } = monthSheet(year, year === 2024 ? 3 : 6);

    await user.click(screen.getByRole("button", { name: "下一年" }));

    expect(caption()).toBe(title);
    expect(marked()).toEqual([mark]);
  });

  it("pages back onto January of the previous year", async () => {
    const { user } = monthSheet(2024, 3);

    await user.click(screen.getByRole("button", { name: "上一年" }));

    expect(caption()).toBe("2023年");
    expect(marked()).toEqual(["1月"]);
  });

  it("marks a tapped month", async () => {
    const { user, ctrl } = monthSheet(2024, 3);

    // November 2024 lies after the clock's March, yet a tap may select it: the limit on the
    // current year applies to paging.
    await user.click(screen.getByRole("button", { name: "11月" }));

    expect(marked()).toEqual(["11月"]);
    expect(ctrl.selectDateText.value).toBe("2024-11");
  });
});

describe("the year calendar", () => {
  // Opens the sheet on the year tab, index 0, with the given year already selected.
  function yearSheet(year: number) {
    return showSheet(march5, (ctrl) => {
      ctrl.yearSelect(year, 0);
      ctrl.selectType(0);
    });
  }

  it("shows the twelve years ending with the current year", () => {
    yearSheet(2020);

    expect(caption()).toBe("2020年");
    // The grid runs from 2013 to 2024, so it hangs on the clock's year and not on the selected
    // 2020.
    expect(wideCells()).toEqual(Array.from({ length: 12 }, (_, i) => `${2013 + i}年`));
    expect(marked()).toEqual(["2020年"]);
  });

  it("pages back past its oldest year with the same grid and no mark", async () => {
    const { user, ctrl } = yearSheet(2013);

    // 2012 lies one year before the first cell, so the caption and the controller move on while no
    // cell can be pressed.
    await user.click(screen.getByRole("button", { name: "上一年" }));

    expect(caption()).toBe("2012年");
    expect(wideCells()[0]).toBe("2013年");
    expect(marked()).toEqual([]);
    expect(ctrl.selectDateText.value).toBe("2012");
  });

  it("does not page past the current year", async () => {
    const { user } = yearSheet(2023);

    // The first tap reaches 2024, the clock's year, and the second has to leave it there.
    await user.click(screen.getByRole("button", { name: "下一年" }));
    await user.click(screen.getByRole("button", { name: "下一年" }));

    expect(caption()).toBe("2024年");
  });

  it("marks a tapped year", async () => {
    const { user } = yearSheet(2024);

    await user.click(screen.getByRole("button", { name: "2016年" }));

    expect(caption()).toBe("2016年");
    expect(marked()).toEqual(["2016年"]);
  });
});

describe("the selection between openings", () => {
  it("a reopened sheet shows the last selection", async () => {
    const { user, view } = showSheet(march5);
    await user.click(screen.getByRole("button", { name: "上个月" }));
    await user.click(screen.getByRole("button", { name: "14" }));
    // Unmounting drops the calendar's own state. The controller stays registered, so the second
    // render can get 14 February from nowhere else.
    view.unmount();

    act(() => {
      render(<CalendarDialogView />);
    });

    expect(caption()).toBe("2024年2月");
    expect(marked()).toEqual(["14"]);
  });
});
