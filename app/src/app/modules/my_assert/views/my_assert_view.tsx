/**
 * "我的资产": the net assets over a grid of the user's asset accounts. Every
 * build reloads the list, so the screen is current whenever it is opened.
 */
import { useEffect, type ReactNode } from "react";
import { Get } from "../../../core/get";
import type { Screen } from "../../../core/navigator";
import { useTracked } from "../../../core/reactive";
import type { Asset } from "../../../utils/service_api";
import { AppBar } from "../../../widgets/AppBar";
import { ShrinkToFit } from "../../../widgets/one_line_text";
import { iconPath, typeName } from "../asset_types";
import { MyAssertController } from "../controllers/my_assert_controller";
import { AddAssetButton, AssetPicture } from "./asset_parts";
import "./my_assert_view.css";

export class MyAssertView implements Screen {
  /**
   * Looked up rather than created here, so the controller must be registered before the view is
   * constructed.
   */
  readonly controller = Get.find(MyAssertController);

  /**
   * Hooks may run only inside a component, so the work is left to MyAssertPage and build just
   * hands it the controller.
   */
  build(): ReactNode {
    return <MyAssertPage controller={this.controller} />;
  }
}

function MyAssertPage({ controller }: { controller: MyAssertController }): ReactNode {
  // Runs after mounting and again if the controller changes; a re-render with the same controller
  // sends nothing. A new controller has already asked in onInit, so the first opening sends two
  // requests, and only the answer to the later one is taken.
  useEffect(() => {
    controller.getListData();
  }, [controller]);
  return (
    <div className="my-assert">
      <AppBar title="我的资产" />
      <div className="my-assert__scroll">
        <OverviewCard controller={controller} />
        <h2 className="my-assert__heading">资产账户</h2>
        <AssetGrid controller={controller} />
      </div>
      <AddAssetButton />
    </div>
  );
}

function OverviewCard({ controller }: { controller: MyAssertController }): ReactNode {
  // Tracked here, as the list is in AssetGrid, so each part follows just the value it shows.
  const total = useTracked(() => controller.assetTotal.value);
  return (
    <section className="my-assert__overview">
      <h2 className="my-assert__overview-title">资产总览</h2>
      <div className="my-assert__rule" />
      <div className="my-assert__net">
        <span className="my-assert__net-label">净资产</span>
        <ShrinkToFit text={`￥${total}`} className="my-assert__net-total" />
      </div>
    </section>
  );
}

/**
 * The key joins id and position, so two records with id 7 still get distinct keys such as 7-0 and
 * 7-1. The price is that a card whose position changes after a reload is mounted anew.
 */
function AssetGrid({ controller }: { controller: MyAssertController }): ReactNode {
  const assets = useTracked(() => controller.assetList.value);
  return (
    <div className="my-assert__grid">
      {assets.map((asset, index) => (
        <AssetCard key={`${asset.id}-${index}`} asset={asset} />
      ))}
    </div>
  );
}

/**
 * The whole record travels as the route's data, so the detail screen receives the asset as it was
 * listed. The category alone decides both picture and tag.
 */
function AssetCard({ asset }: { asset: Asset }): ReactNode {
  return (
    <button type="button" className="asset-card" onClick={() => Get.toNamed("/assert-detail", { data: asset })}>
      <AssetPicture icon={iconPath(asset.category)} tag={typeName(asset.category)} />
      <span className="asset-card__text">{asset.name}</span>
      <ShrinkToFit text={`￥${asset.amount}`} className="asset-card__text asset-card__amount" />
    </button>
  );
}
