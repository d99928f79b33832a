/**
 * "/changepwd": the last recovery step, the new password twice. The reset
 * token of the verification step arrives as the route argument "token".
 */
import type { ReactNode } from "react";
import { Get } from "../../../core/get";
import type { Screen } from "../../../core/navigator";
import { useEntryHandle } from "../../../core/NavigatorHost";
import { useViewKey } from "../../../core/reactive";
import type { AppRouteArgs } from "../../../routes/route_args";
import { LoginController } from "../controllers/login_controller";
import { LoginFrame, LoginTitle, MainButton, NewPasswordBoxes } from "./login_frame";

/**
 * The token goes from the route argument through the page to changePwd, which sends it with both
 * passwords; the controller keeps no copy.
 */
export class ChangePwdView implements Screen {
  /**
   * The instance has to be the one the earlier steps used: toChangePwd emptied its codeController,
   * which held the SMS code and takes the new password here.
   */
  readonly controller = Get.find(LoginController);
  readonly token: string;

  constructor(args: AppRouteArgs["/changepwd"]) {
    this.token = args.token;
  }

  build(): ReactNode {
    return <ChangePwdPage controller={this.controller} token={this.token} />;
  }
}

function ChangePwdPage({ controller, token }: { controller: LoginController; token: string }): ReactNode {
  // updateChangePwdBtnStates and setObscure update this key; under another one the button's look
  // would lag behind the fields.
  useViewKey(controller, "changePwdView");
  // changePwd reads isCurrent when the answer arrives, so a late one cannot pull the user to
  // "/login".
  const screen = useEntryHandle();
  return (
    <LoginFrame onBack={() => Get.back()}>
      <LoginTitle>新密码</LoginTitle>
      <NewPasswordBoxes
        controller={controller}
        password={controller.codeController}
        confirmation={controller.confirmPwdController}
        onEdit={() => controller.updateChangePwdBtnStates()}
      />
      <MainButton label="完成" active={controller.changePwdBtnState} onPress={() => controller.changePwd(screen, token)} />
    </LoginFrame>
  );
}
