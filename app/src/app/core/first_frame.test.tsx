/*
 * Checks the hold on start-up work, first through the plain functions and then through the hook
 * that a component uses. Both read one module-level queue that is null when nothing is held. A
 * test that starts a hold must therefore also end it, or the tests expecting work to run at once
 * would find it queued.
 */
import { act, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { afterFirstFrame, firstFrameShown, holdUntilFirstFrame, useFirstFrameShown } from "./first_frame";

describe("work held for the first frame", () => {
  it("runs at once when start-up holds nothing", () => {
    const ran: string[] = [];
    afterFirstFrame(() => ran.push("request"));
    expect(ran).toEqual(["request"]);
  });

  it("waits for the first frame, then runs once each, in the order handed over", () => {
    const ran: string[] = [];
    holdUntilFirstFrame();
    afterFirstFrame(() => ran.push("balance"));
    afterFirstFrame(() => ran.push("trends"));
    expect(ran).toEqual([]);

    firstFrameShown();
    // The first call already emptied the queue and ended the hold, so this one finds no work and
    // adds no second "balance".
    firstFrameShown();
    expect(ran).toEqual(["balance", "trends"]);
  });

  it("runs at once after the first frame", () => {
    const ran: string[] = [];
    holdUntilFirstFrame();
    firstFrameShown();
    afterFirstFrame(() => ran.push("later"));
    expect(ran).toEqual(["later"]);
  });
});

describe("a part drawn once the first frame is on screen", () => {
  function Later(): ReactNode {
    return useFirstFrameShown() ? <p>later</p> : null;
  }

  it("is drawn at once when start-up holds nothing", () => {
    render(<Later />);
    expect(screen.getByText("later")).toBeTruthy();
  });

  it("waits for the first frame while start-up holds work for it", () => {
    holdUntilFirstFrame();
    render(<Later />);
    expect(screen.queryByText("later")).toBeNull();
    // The effect of `Later` has queued a state change by now; releasing it inside `act` lets the
    // re-render finish before the text is looked up.
    act(() => firstFrameShown());
    expect(screen.getByText("later")).toBeTruthy();
  });
});
