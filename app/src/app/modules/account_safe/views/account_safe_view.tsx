/** "/account-safe": the menu of the two account-safety changes. */
import type { ReactNode } from "react";
import { Get } from "../../../core/get";
import type { Screen } from "../../../core/navigator";
import type { PlainRoute } from "../../../routes/route_args";
import { AppBar } from "../../../widgets/AppBar";
import { AccountSafeController } from "../controllers/account_safe_controller";
import "./account_safe_view.css";

const ROWS: readonly { label: string; route: PlainRoute }[] = [
  { label: "换绑手机号", route: "/change-bind-phone" },
  { label: "修改密码", route: "/my-change-pwd" },
];

export class AccountSafeView implements Screen {
  /**
   * Made here, while this menu is being built, so that the menu owns it: both
   * verification screens opened from the menu find this one instance, with its
   * code field, countdown and verified flags, until the menu itself is left.
   */
  readonly controller = Get.find(AccountSafeController);

  build(): ReactNode {
    return <AccountSafePage />;
  }
}

function AccountSafePage(): ReactNode {
  return (
    <div className="account-safe">
      <AppBar title="账号安全" />
      <div className="account-safe__group">
        {ROWS.map((row) => (
          <button key={row.route} type="button" className="account-safe__row" onClick={() => Get.toNamed(row.route)}>
            <span className="account-safe__label">{row.label}</span>
            <img className="account-safe__arrow" src="assets/images/my/right_arrow.png" alt="" />
          </button>
        ))}
      </div>
    </div>
  );
}
