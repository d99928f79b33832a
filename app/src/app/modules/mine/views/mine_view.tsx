/**
 * The "我的" tab: the user's avatar and name, the asset entry and the menu of
 * profile, policy and account entries. Signed out, every entry that needs a
 * session leads to the login screen instead of its page.
 */
import type { ReactNode } from "react";
import { Get } from "../../../core/get";
import type { Screen } from "../../../core/navigator";
import type { PlainRoute } from "../../../routes/route_args";
import { useTracked } from "../../../core/reactive";
import { globalState } from "../../../data/global";
import { Constant } from "../../../utils/constant";
import { confirmAlert } from "../../../utils/tools";
import { AppBar } from "../../../widgets/AppBar";
import { AccoutBookController } from "../../accoutbook/controllers/accout_book_controller";
import { reportSignOff } from "../../ads/analytics_report";
import { LoginController } from "../../login/controllers/login_controller";
import { RecordController } from "../../record/controllers/record_controller";
import { WebviewController } from "../../webview/controllers/webview_controller";
import { MineController } from "../controllers/mine_controller";
import { DEFAULT_AVATAR } from "../profile";
import "./mine_view.css";

const DESTROY_WARNING = "注销后，所有账本和记录将一并销毁，无法恢复，请仔细考虑后选择";

/**
 * Holds the controllers and the actions of the tab, while the components below only render.
 * `build` passes the view itself to `MinePage`, whose tracked reads redraw it when the session or
 * the profile changes.
 */
export class MineView implements Screen {
  readonly session: globalState;
  readonly accoutBook: AccoutBookController;
  readonly mine: MineController;
  readonly webview: WebviewController;

  constructor() {
    // `MineController` puts the same class, and both work on one session: when the controller
    // clears it after a deletion, this view sees the user signed out.
    this.session = Get.put(globalState);
    this.accoutBook = Get.put(AccoutBookController);
    this.mine = Get.put(MineController);
    // Registered under the home route for the screens this tab leads to.
    Get.put(LoginController);
    Get.put(RecordController);
    this.webview = Get.put(WebviewController);
  }

  build(): ReactNode {
    return <MinePage view={this} />;
  }

  /** The profile is asked for again each time the tab is shown. */
  onShow(): void {
    this.mine.saveUserInfo();
  }

  /**
   * The session is read at the tap, not at the last render. Signed out, `("/my-info", true)` opens
   * "/login"; with `needLogin` false the route opens either way.
   */
  goToPage(route: PlainRoute, needLogin: boolean): void {
    Get.toNamed(needLogin && !this.session.isLogin.value ? "/login" : route);
  }

  /** The shared web view is loaded first; "/webview" then shows it under `title`. */
  openPolicy(url: string, title: string): void {
    this.webview.setUrl(url);
    Get.toNamed("/webview", { title });
  }

  confirmLogout(): void {
    confirmAlert(() => this.logout(), "", "是否退出登录？");
  }

  /**
   * The order matters. `clear` is not awaited, yet `saveUserInfo` needs `isLogin` to be false
   * already: it then blanks the shown values without a request and makes any profile load still
   * under way outdated. Called before `clear`, it would ask for the old user's profile again. The
   * books are emptied separately because they live in their own controller, and the home route is
   * replaced last.
   */
  logout(): void {
    reportSignOff();
    void this.session.clear();
    this.mine.saveUserInfo();
    this.accoutBook.clearData();
    Get.offNamed("/login");
  }

  /**
   * Only asks. Once confirmed, the controller shows the progress, clears the session and changes
   * the route, and it does so only when the service accepts.
   */
  confirmDestroyAccount(): void {
    confirmAlert(() => this.mine.destroyAccount(), DESTROY_WARNING, "是否注销账号？");
  }
}

interface MenuEntry {
  label: string;
  /**
   * File name without folder and extension. It also serves as the React key of the row, so two
   * entries must not share one.
   */
  icon: string;
  onTap: () => void;
}

/**
 * Built anew on each render of `MinePage`. The last two rows take their action, and the very last
 * its label too, from `isLogin` as rendered; the rows using `goToPage` check the session again
 * when tapped.
 */
function menuEntries(view: MineView, isLogin: boolean): MenuEntry[] {
  const toLogin = () => Get.toNamed("/login");
  return [
    { label: "个人信息", icon: "user_info", onTap: () => view.goToPage("/my-info", true) },
    { label: "导入/导出账单", icon: "bill_transfer", onTap: () => view.goToPage("/bill-transfer", true) },
    { label: "账号与安全", icon: "account_safe", onTap: () => view.goToPage("/account-safe", true) },
    { label: "用户协议", icon: "agreement", onTap: () => view.openPolicy(Constant.getAgreement(), "用户协议") },
    { label: "隐私政策", icon: "privacy", onTap: () => view.openPolicy(Constant.getPrivacy(), "隐私政策") },
    { label: "关于我们", icon: "about", onTap: () => Get.toNamed("/about") },
    { label: "用户反馈", icon: "feedback", onTap: () => view.goToPage("/feedback", true) },
    { label: "账号注销", icon: "destroy", onTap: isLogin ? () => view.confirmDestroyAccount() : toLogin },
    {
      label: isLogin ? "退出登录" : "去登录",
      icon: "login_out",
      onTap: isLogin ? () => view.confirmLogout() : toLogin,
    },
  ];
}

function MinePage({ view }: { view: MineView }): ReactNode {
  // Tracked, so signing in or out renders the page again and the last rows change between their
  // two forms.
  const isLogin = useTracked(() => view.session.isLogin.value);
  const entries = menuEntries(view, isLogin);
  return (
    <div className="mine">
      <AppBar title="我的" showBack={false} />
      <div className="mine__body">
        <ProfileHeader mine={view.mine} />
        <div className="mine__group">
          <MineItem
            roundTop
            roundBottom
            onTap={() => view.goToPage("/my-assert", true)}
            icon="assets/images/my/my_assert.png"
            label="我的资产"
          />
        </div>
        <div className="mine__group">
          {entries.map((entry, index) => (
            <MineItem
              key={entry.icon}
              roundTop={index === 0}
              roundBottom={index === entries.length - 1}
              onTap={entry.onTap}
              icon={`assets/images/my/${entry.icon}.png`}
              label={entry.label}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Reads the profile values itself, so a new name or avatar redraws the header without rebuilding
 * the menu.
 */
function ProfileHeader({ mine }: { mine: MineController }): ReactNode {
  // The flag decides, not the address: with `hasAvatar` 0 the default picture is used and `avatar`
  // is not read.
  const picture = useTracked(() => (mine.hasAvatar.value !== 0 ? mine.avatar.value : DEFAULT_AVATAR));
  const userName = useTracked(() => mine.userName.value);
  return (
    <div className="mine__header">
      <img className="mine__avatar" src={picture} alt="头像" />
      <span className="mine__name">{userName}</span>
    </div>
  );
}

/** A white menu row with its icon, label and arrow, above a thin divider. */
export function MineItem({
  roundTop,
  roundBottom,
  onTap,
  icon,
  label,
}: {
  /**
   * Set for the first row of a group, as `roundBottom` is for the last; a row alone in its group
   * gets both.
   */
  roundTop: boolean;
  roundBottom: boolean;
  onTap: () => void;
  icon: string;
  label: string;
}): ReactNode {
  // A middle row keeps just "mine-item", the first adds "mine-item--top", and the asset row, alone
  // in its group, collects all three modifiers.
  const classes = ["mine-item"];
  if (roundTop) classes.push("mine-item--top");
  if (roundBottom) classes.push("mine-item--bottom");
  // A row standing alone is drawn with a larger label.
  if (roundTop && roundBottom) classes.push("mine-item--single");
  return (
    <button type="button" className={classes.join(" ")} onClick={onTap}>
      <img className="mine-item__icon" src={icon} alt="" />
      <span className="mine-item__label">{label}</span>
      <img className="mine-item__arrow" src="assets/images/my/right_arrow.png" alt="" />
    </button>
  );
}
