/*
 * Checks the scale factors as plain arithmetic first, then as CSS variables that installScaling
 * writes to an element on resize. The window size is set by hand and a resize event dispatched,
 * since assigning innerWidth or innerHeight alone does not run the handler. The last group covers
 * the rule that tells a keyboard from a real resize: same width, smaller height and a focused text
 * field.
 */
import { describe, expect, it } from "vitest";
import { columnWidth, installScaling, scaleFactors } from "./screen_util";

describe("design-point scaling", () => {
  // In the third row 600 is raised to the floor of 700, giving 700 / 812, about 0.862, and the
  // text factor takes it as the smaller one. In the last row the width factor 320 / 375, about
  // 0.853, is smaller still, so text follows the width.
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

  describe("while a field is typed in (the system keyboard shortens the window, not the screen)", () => {
    const factors = (element: HTMLElement) => ["--sw", "--sh", "--sr"].map((name) => element.style.getPropertyValue(name));

    function scaledWithField(tag: "input" | "textarea" | "button") {
      const element = document.createElement("div");
      // The field has to be in the document, because a detached element cannot become
      // document.activeElement.
      const field = document.body.appendChild(document.createElement(tag));
      window.innerWidth = 390;
      window.innerHeight = 844;
      const uninstall = installScaling(element);
      return {
        element,
        done() {
          // The listener sits on the shared window, so without this later resize events would
          // still reach it.
          uninstall();
          field.remove();
        },
        field,
      };
    }

    it.each(["input", "textarea"] as const)("a shorter window with a focused %s keeps the factors, and the keyboard going keeps them too", (tag) => {
      const { element, field, done } = scaledWithField(tag);
      const before = factors(element);
      field.focus();
      window.innerHeight = 844 - 336;
      window.dispatchEvent(new Event("resize"));
      expect(factors(element)).toEqual(before);
      // The skipped resize left 844 as the remembered height, so this one is not shorter and
      // recomputes the same factors.
      window.innerHeight = 844;
      window.dispatchEvent(new Event("resize"));
      expect(factors(element)).toEqual(before);
      done();
    });

    it("a shorter window without a field typed in scales down", () => {
      const { element, field, done } = scaledWithField("button");
      // A button takes the focus but matches neither input nor textarea, so the resize counts as
      // real.
      field.focus();
      window.innerHeight = 600;
      window.dispatchEvent(new Event("resize"));
      expect(parseFloat(element.style.getPropertyValue("--sh"))).toBeCloseTo(700 / 812, 10);
      done();
    });

    it("a turned phone scales for its new width even with a field focused", () => {
      const { element, field, done } = scaledWithField("input");
      field.focus();
      // The width differs from the remembered 390, which rules out the keyboard before the focus
      // matters; 844 is then capped to 430 and the height of 390 raised to 700.
      window.innerWidth = 844;
      window.innerHeight = 390;
      window.dispatchEvent(new Event("resize"));
      expect(element.style.getPropertyValue("--column-width")).toBe("430px");
      expect(parseFloat(element.style.getPropertyValue("--sh"))).toBeCloseTo(700 / 812, 10);
      done();
    });
  });
});
