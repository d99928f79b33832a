/**
 * "/verify-original-phone": the binding flow. First the code sent to the
 * bound number ("下一步"), then the new number and the code sent to it
 * ("确定绑定").
 */
import type { ReactNode } from "react";
import { Get } from "../../../core/get";
import type { Screen } from "../../../core/navigator";
import { useEntryHandle } from "../../../core/NavigatorHost";
import { useViewKey } from "../../../core/reactive";
import { TextInput } from "../../../widgets/text_input";
import { GetCodeControl, MainButton, PHONE_INPUT, PillBox, SMS_CODE_INPUT } from "../../login/views/login_frame";
import { MineController } from "../../mine/controllers/mine_controller";
import { AccountSafeController, PURPOSE_BIND } from "../controllers/account_safe_controller";
import { BoundPhoneLine, SafeFrame, SafeText } from "./safe_frame";

export class VerifyOriginalPhoneView implements Screen {
  /**
   * The same instance serves the password flow, but this screen follows its own members:
   * `bindVerified` and `btnStatus`, not `pwdVerified` and `changeBtnStatus`.
   */
  readonly controller = Get.find(AccountSafeController);
  /** Registered by the route before this screen is made. */
  readonly mine = Get.find(MineController);

  build(): ReactNode {
    return <VerifyOriginalPhonePage view={this} />;
  }
}

function VerifyOriginalPhonePage({ view }: { view: VerifyOriginalPhoneView }): ReactNode {
  const { controller, mine } = view;
  // The view key differs from the password page's, so the controller has to announce this one for
  // a new `bindVerified` or `btnStatus` to be drawn.
  useViewKey(controller, "verifyOriginalPhoneView");
  const onEdit = () => controller.updateBtnStatus();
  // The code control stays in place through both steps, so its action has to switch: the bound
  // number gets the code until `bindVerified` is true, the newly typed number after that.
  const getCode = () => (controller.bindVerified ? controller.getNewPhoneCode() : controller.getSmsCode());
  const screen = useEntryHandle();
  // `PURPOSE_BIND` tells the shared check which of the two flows it is for; once that has passed,
  // the same button submits the new number.
  const press = () => (controller.bindVerified ? controller.changeBindPhone(screen) : controller.verifyOriginalPhone(PURPOSE_BIND, screen));
  // Until the phone box appears, its condition still fills a child slot with `false`. The code box
  // therefore keeps its position among the children when the second step begins, and both steps
  // type into the one `codeController`.
  return (
    <SafeFrame title="换绑手机号">
      <SafeText strong>请先验证您的手机号</SafeText>
      <BoundPhoneLine mine={mine} viewKey="changBindPhoneView2" label="当前绑定手机号：" />
      {controller.bindVerified && (
        <PillBox>
          <TextInput controller={controller.phoneController} placeholder="请输入手机号" inputMode="tel" {...PHONE_INPUT} onChanged={onEdit} />
        </PillBox>
      )}
      <PillBox trailing={<GetCodeControl controller={controller} onGetCode={getCode} />}>
        <TextInput controller={controller.codeController} placeholder="请输入验证码" inputMode="numeric" {...SMS_CODE_INPUT} onChanged={onEdit} />
      </PillBox>
      <MainButton label={controller.bindVerified ? "确定绑定" : "下一步"} active={controller.btnStatus} onPress={press} />
    </SafeFrame>
  );
}
