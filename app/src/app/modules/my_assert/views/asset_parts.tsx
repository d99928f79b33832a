/**
 * Pieces the asset screens share: an asset type's picture with its yellow tag,
 * and the wide "+ 添加资产" button that opens the editor in add mode.
 */
import type { ReactNode } from "react";
import { Get } from "../../../core/get";
import { WideButton, WideButtonBar } from "../../../widgets/wide_button";
import "./asset_parts.css";

/** The picture and its tag; an unknown type shows neither picture nor tag. */
export function AssetPicture({ icon, tag }: { icon: string; tag: string }): ReactNode {
  return (
    <div className="asset-picture">
      {icon === "" ? <span className="asset-picture__image" /> : <img className="asset-picture__image" src={icon} alt="" />}
      {tag !== "" && <span className="asset-picture__tag">{tag}</span>}
    </div>
  );
}

export function AddAssetButton(): ReactNode {
  return (
    <WideButtonBar className="asset-add">
      <WideButton label="+ 添加资产" onPress={() => Get.toNamed("/add-assert", { data: null })} />
    </WideButtonBar>
  );
}
