/**
 * "/my-change-pwd": the password flow. First the code sent to the bound
 * number ("下一步"), then the new password twice ("确定更改").
 */
import type { ReactNode } from "react";
import { Get } from "../../../core/get";
import type { Screen } from "../../../core/navigator";
import { useEntryHandle } from "../../../core/NavigatorHost";
import { useViewKey } from "../../../core/reactive";
import { TextInput } from "../../../widgets/text_input";
import { GetCodeControl, MainButton, NewPasswordBoxes, PillBox, SMS_CODE_INPUT } from "../../login/views/login_frame";
import { MineController } from "../../mine/controllers/mine_controller";
import { AccountSafeController, PURPOSE_PASSWORD } from "../controllers/account_safe_controller";
import { BoundPhoneLine, SafeFrame, SafeText } from "./safe_frame";

export class MyChangePwdView implements Screen {
  /**
   * `find` expects the controller to be registered already. It is shared with the binding flow, so
   * the code typed into `codeController` here lives in the same field object that the other screen
   * uses.
   */
  readonly controller = Get.find(AccountSafeController);
  readonly mine = Get.put(MineController);

  build(): ReactNode {
    return <MyChangePwdPage view={this} />;
  }
}

function MyChangePwdPage({ view }: { view: MyChangePwdView }): ReactNode {
  const { controller, mine } = view;
  // `pwdVerified` and `changeBtnStatus` are read as plain fields, so a change to either shows up
  // once the controller announces this key.
  useViewKey(controller, "myChangePwdView");
  const onEdit = () => controller.updateChangeBtnStatus();
  // A hook, so it has to run on each render at the top of the component; calling it inside `press`
  // would break React's rules.
  const screen = useEntryHandle();
  // The flag is read at the moment of the press. False sends the code for checking under
  // `PURPOSE_PASSWORD`; true submits the new password. The same flag picks the inputs and the
  // button label below, so all three move to the second step together.
  const press = () => (controller.pwdVerified ? controller.changePwd(screen) : controller.verifyOriginalPhone(PURPOSE_PASSWORD, screen));
  return (
    <SafeFrame title="修改密码">
      <BoundPhoneLine mine={mine} viewKey="changBindPhoneView3" label="当前绑定的手机号：" />
      <SafeText>更换新密码后即可使用新密码登录</SafeText>
      {controller.pwdVerified ? (
        <NewPasswordBoxes
          controller={controller}
          password={controller.newPwdController}
          confirmation={controller.confirmPwdController}
          onEdit={onEdit}
        />
      ) : (
        <PillBox trailing={<GetCodeControl controller={controller} />}>
          <TextInput controller={controller.codeController} placeholder="请输入验证码" inputMode="numeric" {...SMS_CODE_INPUT} onChanged={onEdit} />
        </PillBox>
      )}
      <MainButton label={controller.pwdVerified ? "确定更改" : "下一步"} active={controller.changeBtnStatus} onPress={press} />
    </SafeFrame>
  );
}
