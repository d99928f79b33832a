/**
 * The signed-in state of the whole app: whether a session token is stored,
 * and the signed-in user's profile as the service sent it. Restored from the
 * preference store when first registered; `clear` is the one session clear
 * used by sign-out, account deletion and an expired session.
 */
import { GetxController } from "../core/controller";
import { obs } from "../core/rx";
import { SpUtils } from "../utils/sp_utils";

export type Profile = Record<string, unknown>;

function isProfile(value: unknown): value is Profile {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A damaged stored profile counts as none rather than stopping the start. */
function decodeProfile(text: string): Profile {
  if (!SpUtils._isJson(text)) return {};
  const value: unknown = JSON.parse(text);
  return isProfile(value) ? value : {};
}

export class globalState extends GetxController {
  readonly isLogin = obs(false);
  readonly userInfo = obs<Profile>({});

  override onInit(): void {
    if (SpUtils.get("token") !== undefined) this.isLogin.value = true;
    const storedProfile = SpUtils.getString("userInfo");
    if (storedProfile !== "") this.userInfo.value = decodeProfile(storedProfile);
    super.onInit();
  }

  async setUserInfo(profile: Profile): Promise<void> {
    this.userInfo.value = profile;
    void SpUtils.set("userInfo", JSON.stringify(profile));
  }

  async clear(): Promise<void> {
    void SpUtils.clear();
    this.isLogin.value = false;
    void SpUtils.setString("current_book_name", "");
    void SpUtils.setInt("current_book_id", 0);
    void SpUtils.setBool("agreement", true);
    void this.setUserInfo({});
  }
}
