/**
 * The home shell's controller: which tab is shown, the three tab screens, and
 * the start-up work of every new shell (ad network, analytics, device id).
 */
import { GetxController } from "../../../core/controller";
import { afterFirstFrame } from "../../../core/first_frame";
import type { Screen } from "../../../core/navigator";
import { SpUtils } from "../../../utils/sp_utils";
import { getDeviceIdentifier, getPlatform } from "../../../../platform/device";
import { initTopOnSdk, initYouMengSdk } from "../../ads/init_sdk";
import { AccoutBookView } from "../../accoutbook/views/accout_book_view";
import { RecordView } from "../../record/views/record_view";
import { MineView } from "../../mine/views/mine_view";

/** A tab screen; `onShow` runs each time its tab is shown, the first time included. */
export interface TabScreen extends Screen {
  onShow?(): void;
}

/** Keeps the shown page; the pager cannot be swiped, it only jumps. */
export class PageController {
  constructor(public page: number) {}

  jumpToPage(page: number): void {
    this.page = page;
  }
}

export class HomeController extends GetxController {
  currentIndex = 1;
  pageController = new PageController(this.currentIndex);
  // Made here so that their constructors register the shared controllers
  // under the home route.
  readonly pages: readonly TabScreen[] = [new AccoutBookView(), new RecordView(), new MineView()];

  override onInit(): void {
    super.onInit();
    this.pageController = new PageController(this.currentIndex);
    // The SDKs start once the shell is on screen: their start-up is no part of its first frame.
    afterFirstFrame(() => {
      initTopOnSdk();
      initYouMengSdk();
      void this.getDeviceId();
    });
  }

  jump(index: number): void {
    this.pageController.jumpToPage(index);
    this.update(["homeWidget"]);
  }

  async getDeviceId(): Promise<void> {
    if (getPlatform() === "web") return;
    await SpUtils.setString("deviceId", await getDeviceIdentifier());
  }
}
