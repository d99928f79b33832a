/** "/forgetpwd": the first recovery step, the phone number. */
import type { ReactNode } from "react";
import { Get } from "../../../core/get";
import type { Screen } from "../../../core/navigator";
import { useViewKey } from "../../../core/reactive";
import { TextInput } from "../../../widgets/text_input";
import { LoginController } from "../controllers/login_controller";
import { LoginFrame, LoginTitle, MainButton, PHONE_INPUT, PillBox } from "./login_frame";

export class ForgetPwdView implements Screen {
  /**
   * forgetPwd emptied phoneController on this instance before opening the route, and toVerifyPhone
   * leaves the number in it for the next step's requests.
   */
  readonly controller = Get.find(LoginController);

  build(): ReactNode {
    return <ForgetPwdPage controller={this.controller} />;
  }
}

/**
 * No entry handle is needed: toVerifyPhone sends no request, so it checks the number and moves on
 * within the press.
 */
function ForgetPwdPage({ controller }: { controller: LoginController }): ReactNode {
  // Every edit ends in an update of this key. With ten digits the button stays inactive, yet a
  // press still runs toVerifyPhone, which toasts the format error.
  useViewKey(controller, "forgetPwdView");
  return (
    <LoginFrame onBack={() => Get.back()}>
      <LoginTitle>忘记密码</LoginTitle>
      <PillBox>
        <TextInput
          controller={controller.phoneController}
          placeholder="请输入手机号"
          inputMode="tel"
          {...PHONE_INPUT}
          onChanged={() => controller.updateForgetPwdBtnStates()}
        />
      </PillBox>
      <MainButton label="下一步" active={controller.forgetPwdBtnState} onPress={() => controller.toVerifyPhone()} />
    </LoginFrame>
  );
}
