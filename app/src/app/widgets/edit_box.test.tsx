/*
 * Renders a small form of two edit boxes and checks how focus moves between pencils, fields and
 * the rest of the screen. The two refs are shared: a pencil focuses through its ref, and the
 * form's pointer-down handler blurs through the same ones. Tests therefore compare
 * `document.activeElement` with the field found by its placeholder.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useRef, type ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { TextEditingController } from "../core/text_field";
import { blurOnPressElsewhere, EditBox } from "./edit_box";
import { TextInput } from "./text_input";

function TwoFieldForm(): ReactNode {
  const name = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const note = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  return (
    <div onPointerDown={blurOnPressElsewhere(name, note)}>
      <h2>表单</h2>
      <EditBox caption="名称" field={name} pencilLabel="编辑名称">
        <TextInput ref={name} controller={new TextEditingController()} placeholder="请输入名称" />
      </EditBox>
      <EditBox caption="备注" field={note} pencilLabel="编辑备注">
        <TextInput ref={note} controller={new TextEditingController()} placeholder="请输入备注" />
      </EditBox>
    </div>
  );
}

function openForm() {
  render(<TwoFieldForm />);
  return userEvent.setup();
}

const field = (hint: string) => screen.getByPlaceholderText(hint);

describe("an edit box", () => {
  it("shows its caption, its field and the pencil picture", () => {
    openForm();
    expect(screen.getByText("名称")).toBeTruthy();
    expect(field("请输入名称")).toBeTruthy();
    expect(screen.getByAltText("编辑名称").getAttribute("src")).toBe("assets/images/my_assert/edit.png");
  });

  it.each([
    ["编辑名称", "请输入名称"],
    ["编辑备注", "请输入备注"],
  ])("puts the focus into its own field from the pencil %s", async (pencil, hint) => {
    const user = openForm();
    // The pencil must stop its press from bubbling: the form's handler would find the field just
    // focused, see that the press target is the picture, and blur it at once.
    await user.click(screen.getByAltText(pencil));
    expect(document.activeElement).toBe(field(hint));
  });

  // Pointer events alone: a phone's web view does not move the focus on a press outside a field.
  it("keeps the focus while the field itself is pressed, and loses it to a press elsewhere", async () => {
    const user = openForm();
    await user.click(screen.getByAltText("编辑备注"));
    // The press bubbles to the form's handler, which leaves the focus alone because the target is
    // the focused field itself.
    fireEvent.pointerDown(field("请输入备注"));
    expect(document.activeElement).toBe(field("请输入备注"));
    fireEvent.pointerDown(screen.getByText("表单"));
    // With no field focused, the document reports its body as the active element.
    expect(document.activeElement).toBe(document.body);
  });
});
