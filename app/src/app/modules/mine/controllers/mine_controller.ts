/**
 * The signed-in user's profile as several screens show it: the name and
 * avatar of the profile tab and the bound phone number of the account-safety
 * screens. The service is the source; every refresh replaces what is held.
 */
import { GetxController } from "../../../core/controller";
import { Get } from "../../../core/get";
import { obs } from "../../../core/rx";
import { globalState, type Profile } from "../../../data/global";
import { ApiManager, toastTransportError } from "../../../utils/api_manager";
import { Constant } from "../../../utils/constant";
import { LatestRequest } from "../../../utils/latest_request";
import { ServiceApi } from "../../../utils/service_api";
import { profileLoaded, profileText } from "../profile";

/** The account-safety screens that show the bound number. */
const BOUND_PHONE_VIEWS = ["changBindPhoneView1", "changBindPhoneView2", "changBindPhoneView3"];

export const PROFILE_LOADING = "个人信息加载中，请稍后再试";

export class MineController extends GetxController {
  readonly profileInfo = obs<Profile>({});
  readonly hasAvatar = obs(0);
  readonly userName = obs("");
  readonly avatar = obs("");
  phone = "";
  private readonly api = new ApiManager();
  private readonly session = Get.put(globalState);
  /**
   * Only the latest load's answer counts: one asked before a change and
   * answered after the reload that followed it would bring the old name or
   * number back, and the next avatar save would store that old name again.
   */
  private readonly loads = new LatestRequest();

  override onInit(): void {
    super.onInit();
    this.saveUserInfo();
  }

  /**
   * A change of the name or the avatar sends both: before the profile has
   * loaded, the one not changed would be sent empty and wiped on the
   * service. Then the change is refused, with a word, and the profile asked
   * for again.
   */
  refusesProfileChange(): boolean {
    if (profileLoaded(this.session.userInfo.value)) return false;
    Constant.showToast(PROFILE_LOADING);
    this.saveUserInfo();
    return true;
  }

  /** Refreshes the profile from the service; signed out, it only blanks the shown values. */
  saveUserInfo(): void {
    const isLatest = this.loads.next();
    if (!this.session.isLogin.value) {
      this.resetProfile();
      return;
    }
    void ServiceApi.userInfo(
      this.api,
      (answer) => {
        if (!isLatest()) return;
        // A success without a profile is no profile either.
        if (answer.code !== 200 || !answer.data) {
          this.resetProfile();
          return;
        }
        // The stored profile carries the avatar as shown: "" rather than null.
        this.show({ ...answer.data, avatar: answer.data.avatar ?? "" });
      },
      (error) => {
        if (isLatest()) toastTransportError(error);
      },
    );
  }

  /**
   * A change the service has accepted (a name or avatar saved, a number bound), shown
   * at once: the reload that follows may be slow, or fail.
   */
  takeSaved(change: { user_name?: string | null; phone?: string; avatar?: string }): void {
    this.loads.next();
    this.show({ ...this.session.userInfo.value, ...change });
  }

  private show(profile: Profile): void {
    const phone = profileText(profile, "phone") ?? "";
    const userName = profileText(profile, "user_name");
    const avatar = profileText(profile, "avatar") ?? "";
    this.profileInfo.value = profile;
    this.userName.value = userName ?? phone;
    this.avatar.value = avatar;
    this.phone = phone;
    void this.session.setUserInfo(profile);
    this.hasAvatar.value = avatar === "" ? 0 : 1;
    this.update(BOUND_PHONE_VIEWS);
  }

  /**
   * Deletes the account; on success the session ends and the login screen
   * becomes the only route, even when the user has moved on meanwhile: every
   * screen left belongs to an account that is gone.
   */
  destroyAccount(): void {
    const loading = Constant.showLoadingDialog("注销中...");
    void ServiceApi.destroyAccount(
      this.api,
      (answer) => {
        loading.close();
        Constant.showToast(answer.message);
        if (answer.code !== 200) return;
        void this.session.clear();
        Get.offAllNamed("/login");
      },
      (error) => {
        loading.close();
        toastTransportError(error);
      },
    );
  }

  private resetProfile(): void {
    this.hasAvatar.value = 0;
    this.userName.value = "";
    this.avatar.value = "";
  }
}
