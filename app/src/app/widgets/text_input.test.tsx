import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { TextEditingController } from "../core/text_field";
import { applyInputRules, TextInput } from "./text_input";

describe("input rules", () => {
  it.each([
    ["13812345678", 11, /[0-9]/, "13812345678"],
    ["138123456789", 11, /[0-9]/, "13812345678"],
    ["138-1234a", 11, /[0-9]/, "1381234"],
    // cut to 16 first, then drop what is not a letter or digit
    ["ab_cd-12 34!xyZ9QQQQ", 16, /[A-Za-z0-9]/, "abcd1234xyZ9"],
    ["一二三四五六七八九十一二三", 12, undefined, "一二三四五六七八九十一二"],
  ])("%s → %s", (entry, max, allowed, kept) => {
    expect(applyInputRules(entry, max, allowed)).toBe(kept);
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
    fireEvent.change(input, { target: { value: "zhang san" } });
    expect(input.value).toBe("zhang san");
    expect(controller.text).toBe("");
    fireEvent.compositionEnd(input, { target: { value: "张三丰" } });
    expect(controller.text).toBe("张三");
  });

  it("shows what the controller holds when another screen changes it", () => {
    const controller = new TextEditingController("abc");
    render(<TextInput controller={controller} placeholder="码" />);
    act(() => controller.clear());
    expect((screen.getByPlaceholderText("码") as HTMLInputElement).value).toBe("");
  });
});
