/**
 * "/edit-user-name": the user's name, prefilled from the profile. Any text of
 * up to 20 characters (the service's limit) is saved, an empty or unchanged
 * one included; the service has the last word.
 */
import { createRef, type ReactNode } from "react";
import { Get, type EntryHandle } from "../../../core/get";
import type { Screen } from "../../../core/navigator";
import { useEntryHandle } from "../../../core/NavigatorHost";
import { useTracked } from "../../../core/reactive";
import { obs } from "../../../core/rx";
import { globalState } from "../../../data/global";
import { ApiManager, toastTransportError } from "../../../utils/api_manager";
import { RequestGate } from "../../../utils/request_gate";
import { ServiceApi } from "../../../utils/service_api";
import { AppBar } from "../../../widgets/AppBar";
import { blurOnPressElsewhere, EditBox } from "../../../widgets/edit_box";
import { TextInput } from "../../../widgets/text_input";
import { WideButton, WideButtonBar } from "../../../widgets/wide_button";
import { MineController } from "../../mine/controllers/mine_controller";
import { profileText } from "../../mine/profile";
import { useGrowingField } from "../../mine/views/growing_field";
import { EditUserNameController } from "../controllers/edit_user_name_controller";
import "./edit_user_name_view.css";

/** The longest name the service stores. */
export const USER_NAME_MAX = 20;

export class EditUserNameView implements Screen {
  readonly inputName = obs("");
  readonly focusNode = createRef<HTMLInputElement & HTMLTextAreaElement>();
  readonly mine = Get.put(MineController);
  readonly session = Get.put(globalState);
  private readonly api = new ApiManager();
  private readonly gate = new RequestGate();
  readonly controller = Get.find(EditUserNameController);

  build(): ReactNode {
    const name = profileText(this.mine.profileInfo.value, "user_name") ?? "";
    this.controller.nameController.text = name;
    this.inputName.value = name;
    return <EditUserNamePage view={this} />;
  }

  /**
   * "保存": sends the typed name with the avatar the session holds; success
   * closes `screen`. The profile and the session take the name at once (the
   * profile reload may come later, or fail): an avatar saved meanwhile sends
   * the name they hold, and the editor opened again shows it.
   */
  editUserName(screen: EntryHandle): void {
    if (this.mine.refusesProfileChange()) return;
    const name = this.inputName.value;
    this.gate.run(() =>
      ServiceApi.editUser(
        this.api,
        name,
        profileText(this.session.userInfo.value, "avatar"),
        (answer) => {
          if (answer.code !== 200) return;
          screen.close();
          this.mine.takeSaved({ user_name: name === "" ? null : name });
          this.mine.saveUserInfo();
        },
        toastTransportError,
      ),
    );
  }
}

function EditUserNamePage({ view }: { view: EditUserNameView }): ReactNode {
  const field = view.focusNode;
  const name = useTracked(() => view.inputName.value);
  const screen = useEntryHandle();
  useGrowingField(field, name);
  const active = Array.from(name).length >= 2;

  return (
    <div className="edit-name" onPointerDown={blurOnPressElsewhere(field)}>
      <AppBar title="用户名称" />
      <div className="edit-name__body">
        <EditBox caption="用户名称" field={field} pencilLabel="编辑用户名">
          <TextInput
            ref={field}
            multiline
            rows={1}
            controller={view.controller.nameController}
            maxLength={USER_NAME_MAX}
            className="edit-box__area edit-name__field"
            placeholder="请输入您的用户名"
            onChanged={(text) => {
              view.inputName.value = text;
            }}
          />
        </EditBox>
        <WideButtonBar className="edit-name__actions">
          <WideButton label="保存" fill={active ? "blue" : "greyPale"} onPress={() => view.editUserName(screen)} />
        </WideButtonBar>
      </div>
    </div>
  );
}
