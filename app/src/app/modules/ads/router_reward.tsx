/**
 * A bare test screen for rewarded videos on "/rewardview". No screen of the
 * app leads here; it exists to try the rewarded-video calls on a device.
 */
import type { CSSProperties, ReactNode } from "react";
import { Get } from "../../core/get";
import type { Screen } from "../../core/navigator";
import { h, sp, w } from "../../core/screen_util";
import { RewarderManager } from "./rewarder_sdk";

/**
 * `build` only hands over the element, so the style constants below are worked out once, when the
 * module loads.
 */
export class RewardView implements Screen {
  build(): ReactNode {
    return <RewardPage />;
  }
}

/**
 * The top padding adds the device's safe area to `h(12)`, and `env` falls back to 0px where no
 * inset is reported. With `border-box` the padding counts within the full height, so it adds no
 * overflow.
 */
const pageStyle: CSSProperties = {
  height: "100%",
  boxSizing: "border-box",
  padding: `calc(env(safe-area-inset-top, 0px) + ${h(12)}) ${w(16)} 0`,
};

const rowStyle: CSSProperties = {
  display: "flex",
  justifyContent: "space-evenly",
  marginTop: h(24),
};

const lightButtonStyle: CSSProperties = {
  padding: `${h(8)} ${w(16)}`,
  border: "none",
  borderRadius: sp(4),
  background: "rgba(255, 255, 255, 0.7)",
  boxShadow: "0 1px 3px rgba(0, 0, 0, 0.2)",
  color: "#000000",
  fontSize: sp(14),
};

/**
 * The explicit `button` type keeps a tap from submitting a surrounding form.
 */
function LightButton({ caption, onTap }: { caption: string; onTap: () => void }): ReactNode {
  return (
    <button type="button" style={lightButtonStyle} onClick={onTap}>
      {caption}
    </button>
  );
}

/**
 * The three calls are independent and no order is enforced between them. `void` drops their
 * promises, so the page itself shows no result.
 */
function RewardPage(): ReactNode {
  return (
    <main style={pageStyle}>
      <LightButton caption="Back" onTap={() => Get.back()} />
      <div style={rowStyle}>
        <LightButton caption="Load" onTap={() => void RewarderManager.loadRewardedVideo()} />
        <LightButton caption="Show" onTap={() => void RewarderManager.showSceneRewardedAd()} />
        <LightButton caption="Ready Status" onTap={() => void RewarderManager.rewardVideocheck()} />
      </div>
    </main>
  );
}
