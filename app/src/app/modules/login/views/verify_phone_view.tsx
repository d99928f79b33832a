/** "/verifyphone": the second recovery step, the SMS code sent to the number. */
import type { ReactNode } from "react";
import { Get } from "../../../core/get";
import type { Screen } from "../../../core/navigator";
import { useEntryHandle } from "../../../core/NavigatorHost";
import { useViewKey } from "../../../core/reactive";
import { TextInput } from "../../../widgets/text_input";
import { LoginController } from "../controllers/login_controller";
import { GetCodeControl, LoginFrame, LoginTitle, MainButton, PHONE_INPUT, PillBox, SMS_CODE_INPUT } from "./login_frame";

/**
 * Like the other sign-in views, it needs the controller registered by the route's binding before
 * construction, because `Get.find` runs in the field initialiser.
 */
export class VerifyPhoneView implements Screen {
  readonly controller = Get.find(LoginController);

  build(): ReactNode {
    return <VerifyPhonePage controller={this.controller} />;
  }
}

/**
 * The phone box is bound to the controller's own text, so a number entered earlier shows up filled
 * in and can still be edited here.
 */
function VerifyPhonePage({ controller }: { controller: LoginController }): ReactNode {
  useViewKey(controller, "verifyPhoneView");
  // The handle of this page's stack entry, passed on to `toChangePwd` when the button is pressed.
  const screen = useEntryHandle();
  // Runs on edits of either box, because changing the number can alter the button's look just as
  // the code can.
  const onEdit = () => controller.updateVerifyPhoneBtnStates();
  return (
    <LoginFrame onBack={() => Get.back()}>
      <LoginTitle>修改密码</LoginTitle>
      <PillBox>
        <TextInput controller={controller.phoneController} placeholder="请输入手机号" inputMode="tel" {...PHONE_INPUT} onChanged={onEdit} />
      </PillBox>
      <PillBox trailing={<GetCodeControl controller={controller} />}>
        <TextInput controller={controller.codeController} placeholder="请输入验证码" inputMode="numeric" {...SMS_CODE_INPUT} onChanged={onEdit} />
      </PillBox>
      <MainButton label="下一步" active={controller.verifyPhoneBtnState} onPress={() => controller.toChangePwd(screen)} />
    </LoginFrame>
  );
}
