/**
 * "/feedback": a free text of up to 100 characters. "提交" looks pale below
 * two characters yet sends anything but an empty text.
 */
import type { ReactNode, RefObject } from "react";
import { Get, type EntryHandle } from "../../../core/get";
import type { Screen } from "../../../core/navigator";
import { useEntryHandle } from "../../../core/NavigatorHost";
import { useTracked } from "../../../core/reactive";
import type { Rx } from "../../../core/rx";
import { AppBar } from "../../../widgets/AppBar";
import { blurOnPressElsewhere, FocusPencil } from "../../../widgets/edit_box";
import { TextInput } from "../../../widgets/text_input";
import { WideButton, WideButtonBar } from "../../../widgets/wide_button";
import { useGrowingField } from "../../mine/views/growing_field";
import { FeedbackController } from "../controllers/feedback_controller";
import "./feedback_view.css";

/**
 * The text field applies this limit; `submit` does not check the length again.
 */
const FEEDBACK_MAX = 100;

export type FocusHandle = RefObject<HTMLInputElement & HTMLTextAreaElement>;

/**
 * The typed text lives in two places: `inputText` decides the button's colour and the empty check,
 * while the controller's text field is what gets sent. Code that changes one must change the
 * other.
 */
export class FeedbackView implements Screen {
  /**
   * Looked up while the view is constructed, so the route's binding must have run before.
   */
  readonly controller = Get.find(FeedbackController);

  constructor(
    readonly inputText: Rx<string>,
    readonly focusNode: FocusHandle,
  ) {}

  build(): ReactNode {
    return <FeedbackPage view={this} />;
  }

  /**
   * Tests for the empty string without trimming, so a single space counts as text and is sent.
   */
  submit(screen: EntryHandle): void {
    if (this.inputText.value === "") return;
    this.controller.addFeedback(screen);
  }
}

function FeedbackPage({ view }: { view: FeedbackView }): ReactNode {
  const field = view.focusNode;
  const text = useTracked(() => view.inputText.value);
  const screen = useEntryHandle();
  useGrowingField(field, text);
  // Counts code points rather than UTF-16 units: one emoji with a `length` of 2 counts as 1 and
  // leaves the button pale.
  const active = Array.from(text).length >= 2;

  return (
    <div className="feedback" onPointerDown={blurOnPressElsewhere(field)}>
      <AppBar title="用户反馈" />
      <div className="feedback__body">
        <div className="edit-box feedback__card">
          <TextInput
            ref={field}
            multiline
            rows={1}
            maxLength={FEEDBACK_MAX}
            controller={view.controller.contentController}
            className="edit-box__area feedback__field"
            placeholder="请输入您的反馈信息"
            onChanged={(next) => {
              // Keeps the observed copy in step with the text controller; without it the button
              // would stay pale and `submit` would return early.
              view.inputText.value = next;
            }}
          />
          <FocusPencil field={field} label="编辑反馈" className="edit-box__pencil feedback__pencil" />
        </div>
        <WideButtonBar className="feedback__actions">
          <WideButton label="提交" fill={active ? "blue" : "greyPale"} onPress={() => view.submit(screen)} />
        </WideButtonBar>
      </div>
    </div>
  );
}
