/**
 * The asset editor: a new asset account (argument `data` null) or an existing
 * one to change or delete. The editor closes itself only after the service
 * has accepted the change, then asks the screens that show assets to reload.
 */
import { createRef, type ReactNode, type RefObject } from "react";
import { Get, type EntryHandle } from "../../../core/get";
import type { Screen } from "../../../core/navigator";
import { useEntryHandle } from "../../../core/NavigatorHost";
import { useTracked } from "../../../core/reactive";
import type { TextEditingController } from "../../../core/text_field";
import type { AppRouteArgs } from "../../../routes/route_args";
import { ApiManager, toastTransportError } from "../../../utils/api_manager";
import { Constant } from "../../../utils/constant";
import { EntryKey } from "../../../utils/entry_key";
import { RequestGate } from "../../../utils/request_gate";
import { ServiceApi, type Answer, type Asset, type AssetFields } from "../../../utils/service_api";
import { AppBar } from "../../../widgets/AppBar";
import { ChoiceMark, ChoiceRow } from "../../../widgets/choice_row";
import { blurOnPressElsewhere, FocusPencil } from "../../../widgets/edit_box";
import { TextInput } from "../../../widgets/text_input";
import { WideButton, WideButtonBar } from "../../../widgets/wide_button";
import { AddRecordController } from "../../add_record/controllers/add_record_controller";
import { reportAssetCreated, reportAssetUpdated } from "../../ads/analytics_report";
import { AssertDetailController } from "../../assert_detail/controllers/assert_detail_controller";
import { assertTypeList, NO_TYPE, selTypeIndex } from "../../my_assert/asset_types";
import { MyAssertController } from "../../my_assert/controllers/my_assert_controller";
import { AssetPicture } from "../../my_assert/views/asset_parts";
import { AddAssertController } from "../controllers/add_assert_controller";
import "./add_assert_view.css";

/**
 * Both element types at once, so one ref fits a place that expects an input as well as one that
 * expects a textarea.
 */
type FieldElement = HTMLInputElement & HTMLTextAreaElement;

/**
 * Holds what outlives a single render: the asset being edited, the request gate and the
 * controllers to reload. The components below only draw and pass taps on to it. The inputs live in
 * `AddAssertController`, not here.
 */
export class AddAssertView implements Screen {
  readonly asset: Asset | null;
  /**
   * This and the next two controllers belong to other screens. They are held so that an accepted
   * change can make those screens load again.
   */
  readonly myAssert = Get.put(MyAssertController);
  readonly assertDetail = Get.put(AssertDetailController);
  readonly addRecord = Get.put(AddRecordController);
  /**
   * Found, not created: `AddAssertBinding` must have registered the controller before this view is
   * constructed.
   */
  readonly controller = Get.find(AddAssertController);
  readonly amountFocus = createRef<FieldElement>();
  readonly assetNameFocus = createRef<FieldElement>();
  readonly remarksFocus = createRef<FieldElement>();
  private readonly api = new ApiManager();
  /** One request at a time: a second tap while one is out would create or delete twice. */
  private readonly gate = new RequestGate();
  /**
   * One key for the life of this editor. Each attempt to add passes the same one, so a retry after
   * a failure goes out with the key of the first try; edits and deletes do not use it.
   */
  private readonly entryKey = new EntryKey();

  /**
   * The fields above are initialised before this body runs, so `prefill` can already write to the
   * controller. With null `data` the inputs are left as the controller has them.
   */
  constructor(args: AppRouteArgs["/add-assert"]) {
    this.asset = args.data;
    if (this.asset) this.prefill(this.asset);
  }

  build(): ReactNode {
    return <AddAssertPage view={this} />;
  }

  isEdit(): boolean {
    return this.asset !== null;
  }

  /** "保存": a type, an amount and a name are needed, checked in that order. */
  save(screen: EntryHandle): void {
    const { selectedType, amountInput, assetNameInput, remarksInput } = this.controller;
    if (selectedType.value === NO_TYPE) {
      Constant.showToast("请选择账本类型");
      return;
    }
    // Compared with the empty string and not trimmed, so " 12.50" passes and is sent with its
    // space.
    if (amountInput.text === "") {
      Constant.showToast("请输入金额");
      return;
    }
    if (assetNameInput.text === "") {
      Constant.showToast("请输入账本名称");
      return;
    }
    // The lookup relies on the first check: `NO_TYPE` marks no choice and must not be used as a
    // position in the table.
    const category = assertTypeList[selectedType.value].category;
    // The asset given at opening decides between edit and add; its id comes from there, while the
    // other values come from the inputs.
    if (this.asset) this.EditAssets(this.asset.id, category, amountInput.text, assetNameInput.text, remarksInput.text, screen);
    else this.AddAssets(category, amountInput.text, assetNameInput.text, remarksInput.text, screen);
  }

  AddAssets(category: string, amount: string, name: string, remarks: string, screen: EntryHandle): void {
    const fields: AssetFields = { category, amount, name, remarks };
    this.send(
      (onAnswer) => ServiceApi.addAsset(this.api, fields, this.entryKey, onAnswer, toastTransportError),
      () => {
        // Closes through the editor's own handle, not by going back from the top screen, so a late
        // answer cannot close a screen the user has since moved to.
        screen.close();
        this.myAssert.getListData();
        // The add-record picker keeps its own list of assets and would not offer the new one
        // without this call.
        void this.addRecord.getAssetsNameList();
        reportAssetCreated(name);
      },
    );
  }

  EditAssets(id: number, category: string, amount: string, name: string, remarks: string, screen: EntryHandle): void {
    const fields: AssetFields = { category, amount, name, remarks };
    this.send(
      (onAnswer) => ServiceApi.editAsset(this.api, id, fields, onAnswer, toastTransportError),
      () => {
        screen.close();
        // The detail may have been paged further; this loads it again from page 1 with the changed
        // values.
        this.assertDetail.reloadAfterChange();
        this.myAssert.getListData();
        reportAssetUpdated(id);
      },
    );
  }

  /** Deletes at once, without asking; the asset's detail screen, right under the editor, closes with it. */
  DeleteAsset(id: number, screen: EntryHandle): void {
    this.send(
      (onAnswer) => ServiceApi.deleteAsset(this.api, id, onAnswer, toastTransportError),
      () => {
        // Takes one page below along with the editor: home, list, detail, editor becomes home,
        // list. The detail would otherwise show a deleted asset.
        screen.close({ pagesBelow: 1 });
        this.myAssert.getListData();
      },
    );
  }

  private prefill(asset: Asset): void {
    this.controller.amountInput.text = asset.amount;
    this.controller.assetNameInput.text = asset.name;
    // A text field holds a string, so null remarks become empty, and they go back to the service
    // as an empty string on save.
    this.controller.remarksInput.text = asset.remarks ?? "";
    // A category missing from the table gives `NO_TYPE`, so no card is marked and `save` asks for
    // a type before anything is sent.
    this.controller.selectedType.value = selTypeIndex(asset.category);
  }

  /** Sends unless a request is already out; a 200 runs `onAccepted`, any other code shows its message. */
  private send(request: (onAnswer: (answer: Answer<undefined>) => void) => Promise<void>, onAccepted: () => void): void {
    // The request is handed over as a function, so nothing is sent when the gate is closed. It
    // returns the promise by which the gate can tell when the request is over. Transport errors do
    // not reach the code check below; they go to `toastTransportError`.
    this.gate.run(() =>
      request((answer) => {
        if (answer.code === 200) onAccepted();
        else Constant.showToast(answer.message);
      }),
    );
  }
}

function AddAssertPage({ view }: { view: AddAssertView }): ReactNode {
  return (
    <div className="add-assert" onPointerDown={blurOnPressElsewhere(view.amountFocus, view.assetNameFocus, view.remarksFocus)}>
      <AppBar title={view.isEdit() ? "编辑资产" : "新增资产"} />
      <div className="add-assert__body">
        <h2 className="add-assert__heading">资产类型</h2>
        <TypeRow view={view} />
        <FieldBox label="金额" required controller={view.controller.amountInput} focus={view.amountFocus} hint="请输入金额" numeric />
        <FieldBox label="账户名称" required controller={view.controller.assetNameInput} focus={view.assetNameFocus} hint="请输入名称" />
        <FieldBox label="备注" controller={view.controller.remarksInput} focus={view.remarksFocus} hint="请输入备注" />
      </div>
      <BottomButtons view={view} />
    </div>
  );
}

function TypeRow({ view }: { view: AddAssertView }): ReactNode {
  const controller = view.controller;
  // Only this row reads the chosen type through tracking, so the mark follows a tap through the
  // controller and needs no state of its own.
  const selected = useTracked(() => controller.selectedType.value);
  return (
    <ChoiceRow>
      {assertTypeList.map((type, position) => (
        <button
          key={type.category}
          type="button"
          className="add-assert__type"
          aria-label={type.name}
          aria-pressed={position === selected}
          onClick={() => {
            // Stores the position in `assertTypeList`, which `save` turns back into a category, so
            // both must use the same table in the same order.
            controller.selectedType.value = position;
          }}
        >
          <span className="add-assert__type-card">
            <AssetPicture icon={type.icon} tag={type.name} />
          </span>
          <ChoiceMark selected={position === selected} />
        </button>
      ))}
    </ChoiceRow>
  );
}

function FieldBox({
  label,
  required = false,
  controller,
  focus,
  hint,
  numeric = false,
}: {
  label: string;
  required?: boolean;
  controller: TextEditingController;
  focus: RefObject<FieldElement>;
  hint: string;
  /**
   * Asks for a decimal keyboard only; it does not check or limit what is typed.
   */
  numeric?: boolean;
}): ReactNode {
  // An optional field gets a no-break space in place of the star, so its label still has a
  // character in front of it like the required ones.
  return (
    <div className="add-assert__box">
      <div className="add-assert__label">
        <span className="add-assert__required">{required ? "*" : "\u00a0"}</span>
        {label}
      </div>
      <div className="edit-box__row">
        <TextInput
          ref={focus}
          controller={controller}
          className="edit-box__input"
          placeholder={hint}
          inputMode={numeric ? "decimal" : undefined}
        />
        <FocusPencil field={focus} label={`编辑${label}`} className="add-assert__pencil" />
      </div>
    </div>
  );
}

function BottomButtons({ view }: { view: AddAssertView }): ReactNode {
  // Null in add mode, which leaves out the delete button. As a local constant it also stays known
  // as non-null inside the tap handler.
  const asset = view.asset;
  // The handle is obtained by a hook, so it has to be taken here during rendering and passed to
  // the view's methods, which cannot call hooks themselves.
  const screen = useEntryHandle();
  return (
    <WideButtonBar className="add-assert__bottom">
      {asset && <WideButton label="删除" fill="red" onPress={() => view.DeleteAsset(asset.id, screen)} />}
      <WideButton label="保存" onPress={() => view.save(screen)} />
    </WideButtonBar>
  );
}
