/**
 * "/my-info": the avatar, replaced by a picture from the gallery, and the
 * way to the user-name editor.
 */
import type { ReactNode } from "react";
import { Get } from "../../../core/get";
import type { Screen } from "../../../core/navigator";
import { useTracked } from "../../../core/reactive";
import { obs } from "../../../core/rx";
import { globalState } from "../../../data/global";
import { ApiManager, toastTransportError } from "../../../utils/api_manager";
import { Constant } from "../../../utils/constant";
import { LatestRequest } from "../../../utils/latest_request";
import { getAndroidVersion, libraryPermission, requestAndCheckPermission } from "../../../utils/permission_request";
import { ServiceApi } from "../../../utils/service_api";
import { AppBar } from "../../../widgets/AppBar";
import { pickImage } from "../../../../platform/image_picker";
import { MineController } from "../../mine/controllers/mine_controller";
import { DEFAULT_AVATAR, profileText } from "../../mine/profile";
import "./my_info_view.css";

const AVATAR_LIMITS = { maxWidth: 600, maxHeight: 600 };

/**
 * The pictures picked; only the upload of the latest one may become the
 * avatar. Shared by every visit of the screen: a pick from a visit the user
 * has left must not replace one made since.
 */
const avatarPicks = new LatestRequest();

export class MyInfoView implements Screen {
  readonly avatarUrl = obs("");
  private readonly api = new ApiManager();
  readonly session = Get.put(globalState);
  readonly mine = Get.put(MineController);

  build(): ReactNode {
    this.avatarUrl.value = profileText(this.session.userInfo.value, "avatar") ?? "";
    return <MyInfoPage view={this} />;
  }

  /** "更换头像": a refused library permission ends it without a word; so does a profile not yet loaded, with one. */
  async changeAvatar(): Promise<void> {
    if (this.mine.refusesProfileChange()) return;
    const permission = libraryPermission(await getAndroidVersion());
    if (!(await requestAndCheckPermission(permission))) return;
    await this.openGallery();
  }

  /** Uploads may be answered out of order; a picture picked after this one replaces it, whenever each answer comes. */
  async openGallery(): Promise<void> {
    const image = await pickImage("gallery", AVATAR_LIMITS);
    if (!image) return;
    const isLatest = avatarPicks.next();
    await ServiceApi.uploadImage(
      this.api,
      image,
      (answer) => {
        // A success without the stored picture's address has nothing to show or save.
        if (!isLatest() || answer.code !== 200 || answer.data === undefined) return;
        const url = answer.data;
        this.avatarUrl.value = url;
        this.editUserName();
        void this.session.setUserInfo({ ...this.session.userInfo.value, avatar: url });
        Constant.showToast("上传成功");
      },
      (error) => {
        if (isLatest()) toastTransportError(error);
      },
    );
  }

  /** Saves the new avatar under the name the session already holds. */
  editUserName(): void {
    const avatar = this.avatarUrl.value;
    void ServiceApi.editUser(
      this.api,
      profileText(this.session.userInfo.value, "user_name"),
      avatar,
      (answer) => {
        if (answer.code !== 200) return;
        this.mine.takeSaved({ avatar });
        this.mine.saveUserInfo();
      },
      toastTransportError,
    );
  }
}

function MyInfoPage({ view }: { view: MyInfoView }): ReactNode {
  const avatarUrl = useTracked(() => view.avatarUrl.value);
  return (
    <div className="my-info">
      <AppBar title="个人信息" />
      <div className="my-info__card">
        <button type="button" className="my-info__row" onClick={() => void view.changeAvatar()}>
          <span className="my-info__label">更换头像</span>
          {avatarUrl === "" ? (
            <img className="my-info__avatar" src={DEFAULT_AVATAR} alt="头像" />
          ) : (
            <img className="my-info__avatar my-info__avatar--round" src={avatarUrl} alt="头像" />
          )}
          <Arrow />
        </button>
        <button type="button" className="my-info__row" onClick={() => Get.toNamed("/edit-user-name")}>
          <span className="my-info__label">用户名称</span>
          <Arrow />
        </button>
      </div>
    </div>
  );
}

function Arrow(): ReactNode {
  return <img className="my-info__arrow" src="assets/images/my/right_arrow.png" alt="" />;
}
