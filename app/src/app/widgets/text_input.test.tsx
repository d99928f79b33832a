/*
 * Checks the input rules twice: first as the pure function `applyEdit`, then through a rendered
 * field bound to a controller. The tables give the text before and after an edit, from which the
 * function works out what was inserted, since it is never told where the caret stood. The rendered
 * tests add what the function cannot show: composition state, change reports, the real caret and
 * updates coming from the controller.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { TextEditingController } from "../core/text_field";
import userEvent from "@testing-library/user-event";
import { applyEdit, TextInput } from "./text_input";

describe("input rules", () => {
  // With an empty field the whole entry counts as inserted. The order of the rules shows in the
  // fourth row: the first 16 characters include four that are dropped, leaving 12, and the Q's
  // beyond the cut do not move up to fill the gap.
  it.each([
    ["13812345678", 11, /[0-9]/, "13812345678"],
    ["138123456789", 11, /[0-9]/, "13812345678"],
    ["138-1234a", 11, /[0-9]/, "1381234"],
    // cut to 16 first, then drop what is not a letter or digit
    ["ab_cd-12 34!xyZ9QQQQ", 16, /[A-Za-z0-9]/, "abcd1234xyZ9"],
    ["一二三四五六七八九十一二三", 12, undefined, "一二三四五六七八九十一二"],
  ])("%s into an empty field → %s", (entry, max, allowed, kept) => {
    expect(applyEdit("", entry, max, allowed).text).toBe(kept);
  });

  // Exactly as long as the limit of 12 used below, so an insertion finds no room unless a
  // selection is replaced. Replacing CDE by WXYZUV keeps AB and FGHIJKL, 9 characters, so 3 of the
  // pasted ones fit and the caret lands at 2 + 3 = 5.
  const FULL = "ABCDEFGHIJKL";
  // [case, text before, text the field reports after the edit, kept text, caret after]
  it.each([
    ["a 13th character typed at the start", FULL, `Z${FULL}`, FULL, 0],
    ["a 13th character typed in the middle", FULL, "ABCDEFZGHIJKL", FULL, 6],
    ["a 13th character typed at the end", FULL, `${FULL}Z`, FULL, 12],
    ["a paste at the start of a full field", FULL, `XYZ${FULL}`, FULL, 0],
    ["a paste into the middle with room for two", "ABCDEFGHIJ", "ABCDEXYZFGHIJ", "ABCDEXYFGHIJ", 7],
    ["a paste at the end with room for one", "ABCDEFGHIJK", "ABCDEFGHIJKXYZ", "ABCDEFGHIJKX", 12],
    ["a selection replaced in a full field", FULL, "ABXFGHIJKL", "ABXFGHIJKL", 3],
    ["a selection replaced by a longer paste", FULL, "ABWXYZUVFGHIJKL", "ABWXYFGHIJKL", 5],
    ["a deletion in a full field", FULL, "ABCDEFGHIJK", "ABCDEFGHIJK", 11],
    ["Chinese characters inserted before the last one", "一二三四五六七八九十", "一二三四五六七八九甲乙丙十", "一二三四五六七八九甲乙十", 11],
    // a family is five code points: man, joiner, woman, joiner, girl
    ["an emoji sequence that does not fit is left out whole", "ABCDEFGHIJ", "ABCDEFGHIJ👨‍👩‍👧", "ABCDEFGHIJ", 10],
    ["an emoji sequence that fits is kept whole", "ABCDEFG", "ABCDEFG👨‍👩‍👧", "ABCDEFG👨‍👩‍👧", 15],
    ["a paste keeps the whole characters that fit before an emoji sequence", "ABCDEFGHIJ", "ABCDEFGHIJX👨‍👩‍👧", "ABCDEFGHIJX", 11],
  ])("%s", (_case, before, after, kept, caret) => {
    // The limit counts code points but the caret counts UTF-16 units: the family after seven
    // letters makes 7 + 5 = 12 for the limit, and 7 + 8 = 15 for the caret.
    expect(applyEdit(before, after, 12)).toEqual({ text: kept, caret });
  });

  it.each([
    ["a letter typed into the middle of a phone number", "1381234", "138a1234", "1381234", 3],
    ["a 12th digit typed at the start", "13812345678", "913812345678", "13812345678", 0],
    // cut to the room first, then filtered: the dashes took room
    ["a pasted number with dashes into an empty box", "", "138-1234-5678", "138123456", 9],
  ])("phone box: %s", (_case, before, after, kept, caret) => {
    // For the dashed number the cut leaves "138-1234-56", and dropping two dashes leaves nine
    // digits.
    expect(applyEdit(before, after, 11, /[0-9]/)).toEqual({ text: kept, caret });
  });
});

describe("a text field", () => {
  it("writes the filtered entry to its controller and reports the change", () => {
    const controller = new TextEditingController();
    const changed = vi.fn();
    render(<TextInput controller={controller} placeholder="请输入手机号" maxLength={11} allowed={/[0-9]/} onChanged={changed} />);
    const input = screen.getByPlaceholderText("请输入手机号") as HTMLInputElement;
    fireEvent.change(input, { target: { value: "1a3" } });
    expect(controller.text).toBe("13");
    expect(input.value).toBe("13");
    expect(changed).toHaveBeenCalledWith("13");
  });

  it("keeps an IME composition raw and applies the rules when it ends", () => {
    const controller = new TextEditingController();
    render(<TextInput controller={controller} placeholder="名称" maxLength={2} />);
    const input = screen.getByPlaceholderText("名称") as HTMLInputElement;
    fireEvent.compositionStart(input);
    // Longer than `maxLength` on purpose: during a composition neither the limit nor the
    // controller's text may touch what the input method is writing.
    fireEvent.change(input, { target: { value: "zhang san" } });
    expect(input.value).toBe("zhang san");
    expect(controller.text).toBe("");
    // The final value is set on the field before the event fires, because the handler reads the
    // field itself to apply the rules.
    fireEvent.compositionEnd(input, { target: { value: "张三丰" } });
    expect(controller.text).toBe("张三");
  });

  it("refuses a character typed at the start of a full field and keeps the caret there", async () => {
    const user = userEvent.setup();
    const controller = new TextEditingController("ABCDEFGHIJKL");
    const changed = vi.fn();
    render(<TextInput controller={controller} placeholder="名称" maxLength={12} onChanged={changed} />);
    const input = screen.getByPlaceholderText("名称") as HTMLInputElement;
    await user.click(input);
    await user.keyboard("{Home}Z");
    expect(input.value).toBe("ABCDEFGHIJKL");
    expect(controller.text).toBe("ABCDEFGHIJKL");
    // The refused edit leaves the text equal to the controller's, so the commit returns before
    // reporting a change.
    expect(changed).not.toHaveBeenCalled();
    expect(input.selectionStart).toBe(0);
    // Proves the caret is usable at the start: Delete removes the A, which makes room for Y. With
    // the caret at the end, Delete would remove nothing and Y would be refused.
    await user.keyboard("{Delete}Y");
    expect(controller.text).toBe("YBCDEFGHIJKL");
  });

  it("shows what the controller holds when another screen changes it", () => {
    const controller = new TextEditingController("abc");
    render(<TextInput controller={controller} placeholder="码" />);
    // The change comes from outside React's event handling, so `act` makes sure the field is
    // rendered again before it is read.
    act(() => controller.clear());
    expect((screen.getByPlaceholderText("码") as HTMLInputElement).value).toBe("");
  });
});
