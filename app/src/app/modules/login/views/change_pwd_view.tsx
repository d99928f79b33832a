/**
 * "/changepwd": the last recovery step, the new password twice. The reset
 * token of the verification step arrives as the route argument "token".
 */
import type { ReactNode } from "react";
import { Get } from "../../../core/get";
import type { RouteArgs, Screen } from "../../../core/navigator";
import { useViewKey } from "../../../core/reactive";
import { TextInput } from "../../../widgets/text_input";
import { LoginController } from "../controllers/login_controller";
import { EyeIcon, LoginFrame, LoginTitle, MainButton, PASSWORD_INPUT, PillBox } from "./login_frame";

export class ChangePwdView implements Screen {
  readonly controller = Get.find(LoginController);
  readonly token: string;

  constructor(args: RouteArgs) {
    this.token = typeof args.token === "string" ? args.token : "";
  }

  build(): ReactNode {
    return <ChangePwdPage controller={this.controller} token={this.token} />;
  }
}

function ChangePwdPage({ controller, token }: { controller: LoginController; token: string }): ReactNode {
  useViewKey(controller, "changePwdView");
  const onEdit = () => controller.updateChangePwdBtnStates();
  return (
    <LoginFrame onBack={() => Get.back()}>
      <LoginTitle>新密码</LoginTitle>
      <PillBox trailing={<EyeIcon controller={controller} label="新密码" />}>
        <TextInput
          controller={controller.codeController}
          placeholder="请输入新密码，6-16位数字、字母组合"
          inputMode="text"
          obscure={controller.obscure}
          {...PASSWORD_INPUT}
          onChanged={onEdit}
        />
      </PillBox>
      <PillBox trailing={<EyeIcon controller={controller} label="确认密码" />}>
        <TextInput
          controller={controller.confirmPwdController}
          placeholder="确认密码"
          inputMode="text"
          obscure={controller.obscure}
          {...PASSWORD_INPUT}
          onChanged={onEdit}
        />
      </PillBox>
      <MainButton label="完成" active={controller.changePwdBtnState} onPress={() => controller.changePwd(token)} />
    </LoginFrame>
  );
}
