/*
 * Renders the wide button inside its bar and checks the colour it gets and which press handler a
 * click runs.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { WideButton, WideButtonBar, type WideButtonFill } from "./wide_button";

describe("a wide button", () => {
  // An undefined fill takes the parameter's default, so its row must give the same colour as
  // "blue".
  it.each<[WideButtonFill | undefined, string]>([
    [undefined, "#2358EC"],
    ["blue", "#2358EC"],
    ["pale", "#D2DDFB"],
    ["greyPale", "#CCD7F6"],
    ["red", "#FD5559"],
  ])("with the fill %s is drawn %s and runs its press", async (fill, colour) => {
    const pressed = vi.fn();
    render(
      <WideButtonBar className="bottom">
        <WideButton label="保存" fill={fill} onPress={pressed} />
      </WideButtonBar>,
    );
    const button = screen.getByRole("button", { name: "保存" });
    // Compared with the hex text as written in FILLS, so this depends on a test DOM that does not
    // turn it into rgb(35, 88, 236).
    expect(getComputedStyle(button).backgroundColor).toBe(colour);
    await userEvent.setup().click(button);
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it("stands beside another in one bar, each with its own press", async () => {
    const deleted = vi.fn();
    const saved = vi.fn();
    render(
      <WideButtonBar className="bottom">
        <WideButton label="删除" fill="red" onPress={deleted} />
        <WideButton label="保存" onPress={saved} />
      </WideButtonBar>,
    );
    const bar = screen.getByRole("button", { name: "删除" }).parentElement as HTMLElement;
    expect(Array.from(bar.children, (child) => child.textContent)).toEqual(["删除", "保存"]);
    await userEvent.setup().click(screen.getByRole("button", { name: "保存" }));
    // The zero shows that a click on one button does not run its neighbour's press.
    expect([deleted.mock.calls.length, saved.mock.calls.length]).toEqual([0, 1]);
  });
});
