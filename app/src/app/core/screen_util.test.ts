import { describe, expect, it } from "vitest";
import { columnWidth, installScaling, scaleFactors } from "./screen_util";

describe("design-point scaling", () => {
  it.each([
    // width, height → width factor, height factor, text factor
    [375, 812, 1, 1, 1],
    [750, 812, 2, 1, 1],
    [375, 600, 1, 700 / 812, 700 / 812],
    [390, 844, 390 / 375, 844 / 812, 844 / 812],
    [320, 568, 320 / 375, 700 / 812, 320 / 375],
  ])("%i x %i scales widths by %f, heights by %f and text by %f", (width, height, fw, fh, ft) => {
    const factors = scaleFactors(width, height);
    expect(factors.width).toBeCloseTo(fw, 10);
    expect(factors.height).toBeCloseTo(fh, 10);
    expect(factors.text).toBeCloseTo(ft, 10);
  });

  it("shows a phone-sized column on wide screens", () => {
    expect(columnWidth(375)).toBe(375);
    expect(columnWidth(1920)).toBe(430);
  });

  it("recomputes the factors when the window is resized", () => {
    const element = document.createElement("div");
    window.innerWidth = 375;
    window.innerHeight = 812;
    const uninstall = installScaling(element);
    expect(element.style.getPropertyValue("--sw")).toBe("1px");
    window.innerWidth = 1280;
    window.dispatchEvent(new Event("resize"));
    expect(element.style.getPropertyValue("--column-width")).toBe("430px");
    expect(parseFloat(element.style.getPropertyValue("--sw"))).toBeCloseTo(430 / 375, 10);
    uninstall();
  });
});
