/** "/change-bind-phone": the bound number, what a change means, and the way into it. */
import type { ReactNode } from "react";
import { Get } from "../../../core/get";
import type { Screen } from "../../../core/navigator";
import { useViewKey } from "../../../core/reactive";
import { AppBar } from "../../../widgets/AppBar";
import { WideButton, WideButtonBar } from "../../../widgets/wide_button";
import { MineController } from "../../mine/controllers/mine_controller";
import "./change_bind_phone_view.css";

/**
 * The bound number reaches the page through `mine`, passed down as a prop, so both components read
 * the same controller that this screen holds.
 */
export class ChangeBindPhoneView implements Screen {
  readonly mine = Get.put(MineController);

  build(): ReactNode {
    return <ChangeBindPhonePage mine={this.mine} />;
  }
}

function BoundPhone({ mine }: { mine: MineController }): ReactNode {
  // Subscribing here rather than in the page means that an announcement of this key redraws just
  // the number line. The key has to match the string the controller announces, spelling included,
  // or a reloaded number would not show.
  useViewKey(mine, "changBindPhoneView1");
  return (
    <p className="change-bind-phone__phone">
      当前绑定手机号：
      {mine.phone}
    </p>
  );
}

function ChangeBindPhonePage({ mine }: { mine: MineController }): ReactNode {
  // The button just opens the next screen: no code is requested and nothing is changed from this
  // page.
  return (
    <div className="change-bind-phone">
      <AppBar title="换绑手机号" />
      <div className="change-bind-phone__card">
        <BoundPhone mine={mine} />
        <p className="change-bind-phone__note">换绑新手机号之后</p>
        <p className="change-bind-phone__note">可以用新的手机号及当前密码登录</p>
      </div>
      <WideButtonBar className="change-bind-phone__actions">
        <WideButton label="换绑手机号" onPress={() => Get.toNamed("/verify-original-phone")} />
      </WideButtonBar>
    </div>
  );
}
