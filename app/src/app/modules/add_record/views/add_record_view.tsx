/**
 * The add-record screen: direction tabs and book selector on top, the
 * category grid of the current direction, and the calculator keypad block
 * anchored to the bottom. The screen keeps no state; each part redraws only
 * when the controller announces that part's view key, so a key press
 * redraws the amount label and nothing else.
 */
import { memo, useEffect, useRef, useState, type PointerEvent, type MouseEvent, type ReactNode } from "react";
import { Get } from "../../../core/get";
import type { Screen } from "../../../core/navigator";
import { useEntryHandle } from "../../../core/NavigatorHost";
import { GetBuilder, useViewKey } from "../../../core/reactive";
import { h } from "../../../core/screen_util";
import { getAndroidVersion, libraryPermission, requestAndCheckPermission } from "../../../utils/permission_request";
import { AppBar } from "../../../widgets/AppBar";
import { SelectSheetList } from "../../../widgets/select_sheet";
import { SheetHeader } from "../../../widgets/sheet_header";
import { TextInput } from "../../../widgets/text_input";
import { onKeyboardVisibility } from "../../../../platform/keyboard";
import { CalendarDialogController, FROM_ADD_RECORD } from "../../calendar/controllers/calendar_dialog_controller";
import { gridIcon, type CategoryDirection } from "../category";
import { AddRecordController, REMARK_MAX } from "../controllers/add_record_controller";
import "./add_record_view.css";

const IMAGES = "assets/images/record/";
const NO_DATA_IMAGE = "assets/images/tend/no_data.png";
/** Height of the empty band that lifts the keypad while the system keyboard is shown. */
const KEYBOARD_BAND_HEIGHT = 90;

export class AddRecordView implements Screen {
  readonly controller = Get.find(AddRecordController);
  readonly calendar = Get.put(CalendarDialogController);

  build(): ReactNode {
    return <AddRecordPage view={this} />;
  }

  openCalendar(): void {
    if (this.controller.editRefused()) return;
    this.calendar.selectFrom = FROM_ADD_RECORD;
    this.calendar.showCalendarSelectSheet();
  }

  openAssetSheet(): void {
    if (this.controller.editRefused()) return;
    Get.bottomSheet(<AssetSheet ctrl={this.controller} />);
  }

  openBookSheet(): void {
    if (this.controller.editRefused()) return;
    Get.bottomSheet(<BookSheet ctrl={this.controller} />);
  }

  openPhotoSheet(): void {
    if (this.controller.editRefused()) return;
    Get.bottomSheet(<PhotoSheet ctrl={this.controller} />);
  }
}

function AddRecordPage({ view }: { view: AddRecordView }): ReactNode {
  return (
    <div className="add-record">
      <GetBuilder ctrl={view.controller} id="addRecordTopView">
        {() => <AppBar title={<DirectionTabs ctrl={view.controller} />} actions={<BookSelector view={view} />} />}
      </GetBuilder>
      <RecordBody view={view} />
    </div>
  );
}

// ---- title bar -----------------------------------------------------------

function DirectionTabs({ ctrl }: { ctrl: AddRecordController }): ReactNode {
  return (
    <span className="ar-tabs" role="tablist">
      <DirectionTab label="支出" selected={ctrl.recordType === 1} onTap={() => ctrl.setIncomeAndExpensesType(1)} />
      <DirectionTab label="收入" selected={ctrl.recordType === 0} onTap={() => ctrl.setIncomeAndExpensesType(0)} />
    </span>
  );
}

function DirectionTab({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }): ReactNode {
  return (
    <button type="button" role="tab" aria-selected={selected} className="ar-tab" onClick={onTap}>
      {label}
      <span className={selected ? "ar-tab__bar" : "ar-tab__bar ar-tab__bar--hidden"} data-testid={selected ? "tab-bar" : undefined} />
    </button>
  );
}

function BookSelector({ view }: { view: AddRecordView }): ReactNode {
  return (
    <button type="button" className="ar-book" onClick={() => view.openBookSheet()}>
      <img src={`${IMAGES}account_book_icon.png`} alt="" />
      <span className="ar-book__name">{view.controller.bookName}</span>
    </button>
  );
}

// ---- body ----------------------------------------------------------------

function RecordBody({ view }: { view: AddRecordView }): ReactNode {
  const ctrl = view.controller;
  useViewKey(ctrl, "addRecordBodyView");
  const direction: CategoryDirection = ctrl.recordType !== 0 ? "out" : "in";
  // Every build of the body asks for the shown direction's list afresh.
  useEffect(() => {
    void ctrl.getIncomeExpensesListType(direction);
  });
  return (
    <div className="ar-body">
      <CategoryGrid ctrl={ctrl} direction={direction} key={direction} />
      <Keypad view={view} />
    </div>
  );
}

function CategoryGrid({ ctrl, direction }: { ctrl: AddRecordController; direction: CategoryDirection }): ReactNode {
  useViewKey(ctrl, direction === "out" ? "expensesTypeListView" : "incomeTypeListView");
  const categories = direction === "out" ? ctrl.expensesTypeList : ctrl.incomeTypeList;
  if (categories.length === 0) {
    return (
      <div className="ar-grid ar-grid--empty">
        <img className="ar-grid__empty" src={NO_DATA_IMAGE} alt="暂无数据" />
      </div>
    );
  }
  return (
    <div className="ar-grid">
      <ul className="ar-grid__items">
        {categories.map((category, position) => {
          const selected = position === ctrl.categoryIndex;
          return (
            <li key={position}>
              <button
                type="button"
                className="ar-category"
                aria-pressed={selected}
                onClick={() => ctrl.typeListOnchange(position)}
              >
                <img src={gridIcon(direction, position, selected)} alt="" />
                <span>{category.name_cn}</span>
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

// ---- keypad block --------------------------------------------------------

/** Rebuilding the body (a direction change) leaves the keypad as it is. */
const Keypad = memo(function Keypad({ view }: { view: AddRecordView }): ReactNode {
  const ctrl = view.controller;
  const screen = useEntryHandle();
  const type = (key: string) => () => ctrl.keyboardOperate(key);
  const keys = useRef<HTMLDivElement>(null);
  useEffect(() => withoutMouseEventsAfterTouch(keys.current!), []);
  return (
    <div className="ar-keypad">
      <div className="ar-top-row">
        <button type="button" className="ar-icon-button" aria-label="选择资产账户" onClick={() => view.openAssetSheet()}>
          <img src={`${IMAGES}record_icon1.png`} alt="" />
        </button>
        <RemarkField ctrl={ctrl} />
        <AmountLabel ctrl={ctrl} />
        <button type="button" className="ar-icon-button" aria-label="添加照片" onClick={() => view.openPhotoSheet()}>
          <img src={`${IMAGES}record_icon2.png`} alt="" />
        </button>
      </div>
      <div className="ar-keys" ref={keys}>
        <Key label="1" onPress={type("1")} />
        <Key label="2" onPress={type("2")} />
        <Key label="3" onPress={type("3")} />
        <DateKey view={view} />
        <Key label="4" onPress={type("4")} />
        <Key label="5" onPress={type("5")} />
        <Key label="6" onPress={type("6")} />
        <Key label="+" onPress={() => ctrl.addAmount()} />
        <Key label="7" onPress={type("7")} />
        <Key label="8" onPress={type("8")} />
        <Key label="9" onPress={type("9")} />
        <Key label="-" onPress={() => ctrl.subtractAmount()} />
        <Key label="." onPress={type(".")} />
        <Key label="0" onPress={type("0")} />
        <Key label={<img src={`${IMAGES}record_icon4.png`} alt="" />} ariaLabel="删除" onPress={() => ctrl.deleteAmount()} />
        <button type="button" className="ar-key ar-key--done" onClick={() => void ctrl.submitRecord(screen)}>
          完成
        </button>
      </div>
      <KeyboardBand />
    </div>
  );
});

/** Read-only while the entry's save is on its way, so that the record keeps what the screen shows. */
function RemarkField({ ctrl }: { ctrl: AddRecordController }): ReactNode {
  useViewKey(ctrl, "remarkView");
  return <TextInput className="ar-remark" controller={ctrl.remarkInput} placeholder="输入备注..." maxLength={REMARK_MAX} readOnly={ctrl.isSaving()} />;
}

function AmountLabel({ ctrl }: { ctrl: AddRecordController }): ReactNode {
  useViewKey(ctrl, "amountView");
  return (
    <span className="ar-amount" data-testid="amount">
      ￥{ctrl.amountText}
    </span>
  );
}

/**
 * When the finger lifts from a key that acted as it landed, the browser would
 * go on to send the mouse events and the click it makes of every tap: on a
 * slow phone some ten milliseconds of work, done before the frame that shows
 * the new amount, that moves the focus off the remark (closing the system
 * keyboard the keypad is lifted above) and that the key ignores anyway.
 * Cancelling the touch's end keeps them from being sent; the keys that act
 * on a click (date, "完成") are left alone.
 */
function withoutMouseEventsAfterTouch(keys: HTMLElement): () => void {
  const onTouchEnd = (event: TouchEvent) => {
    if (event.cancelable && (event.target as Element).closest("[data-acts-on-press]")) event.preventDefault();
  };
  keys.addEventListener("touchend", onTouchEnd, { passive: false });
  return () => keys.removeEventListener("touchend", onTouchEnd);
}

/**
 * A keypad key acts the moment the finger lands, not when it lifts; a click
 * without a pointer before it (keyboard, assistive technology) acts too.
 */
function Key({ label, ariaLabel, onPress }: { label: ReactNode; ariaLabel?: string; onPress: () => void }): ReactNode {
  const onPointerDown = (event: PointerEvent) => {
    if (event.button === 0) onPress();
  };
  const onClick = (event: MouseEvent) => {
    if (event.detail === 0) onPress();
  };
  return (
    <button type="button" className="ar-key" aria-label={ariaLabel} onPointerDown={onPointerDown} onClick={onClick} data-acts-on-press>
      {label}
    </button>
  );
}

function DateKey({ view }: { view: AddRecordView }): ReactNode {
  return (
    <button type="button" className="ar-key ar-key--date" onClick={() => view.openCalendar()}>
      <img src={`${IMAGES}record_icon3.png`} alt="" />
      <GetBuilder ctrl={view.controller} id="keyboardLine1DateView">
        {() => <span>{view.controller.dateLabel}</span>}
      </GetBuilder>
    </button>
  );
}

function KeyboardBand(): ReactNode {
  const [keyboardShown, setKeyboardShown] = useState(false);
  useEffect(() => onKeyboardVisibility(setKeyboardShown), []);
  if (!keyboardShown) return null;
  return <div className="ar-keyboard-band" data-testid="keyboard-band" style={{ height: h(KEYBOARD_BAND_HEIGHT) }} />;
}

// ---- sheets --------------------------------------------------------------

function AssetSheet({ ctrl }: { ctrl: AddRecordController }): ReactNode {
  useEffect(() => {
    void ctrl.getAssetsNameList();
  }, [ctrl]);
  return (
    <ChoiceSheet title="选择资产账户" addRoute="/add-assert">
      <AssetList ctrl={ctrl} />
    </ChoiceSheet>
  );
}

function AssetList({ ctrl }: { ctrl: AddRecordController }): ReactNode {
  useViewKey(ctrl, "assetSelectView");
  return (
    <SelectSheetList
      names={ctrl.assetsNameList.map((asset) => asset.name)}
      selectedIndex={ctrl.assetIndex}
      onSelect={(position) => ctrl.assetsTypeListOnchange(position)}
    />
  );
}

function BookSheet({ ctrl }: { ctrl: AddRecordController }): ReactNode {
  useEffect(() => {
    void ctrl.getAccountBookNameList();
  }, [ctrl]);
  return (
    <ChoiceSheet title="选择账本" addRoute="/add-book">
      <BookList ctrl={ctrl} />
    </ChoiceSheet>
  );
}

function BookList({ ctrl }: { ctrl: AddRecordController }): ReactNode {
  useViewKey(ctrl, "accountBookSelectView");
  return (
    <SelectSheetList
      names={ctrl.accountBookNameList.map((book) => book.name)}
      selectedIndex={ctrl.bookIndex}
      onSelect={(position) => ctrl.accountBookTypeListOnchange(position)}
    />
  );
}

/**
 * Header, list and "+添加". A choice applies the moment it is tapped, so
 * "取消" and "确定" both only close the sheet. The editor opened by "+添加"
 * covers the sheet, which stays open under it: when the editor saves, the
 * controller reloads the sheet's list and the new entry is there to tap.
 */
function ChoiceSheet({
  title,
  addRoute,
  children,
}: {
  title: string;
  addRoute: "/add-assert" | "/add-book";
  children: ReactNode;
}): ReactNode {
  const own = useEntryHandle();
  const close = () => own.close();
  const openEditor = () => Get.toNamed(addRoute, { data: null });
  return (
    <div className="ar-sheet">
      <SheetHeader title={title} onCancel={close} onConfirm={close} />
      {children}
      <button type="button" className="ar-sheet__add" onClick={openEditor}>
        +添加
      </button>
    </div>
  );
}

function PhotoSheet({ ctrl }: { ctrl: AddRecordController }): ReactNode {
  const fromGallery = async () => {
    const permission = libraryPermission(await getAndroidVersion());
    if (await requestAndCheckPermission(permission)) await ctrl.openGallery();
  };
  const fromCamera = async () => {
    if (await requestAndCheckPermission("camera")) await ctrl.takePhoto();
  };
  return (
    <div className="ar-photo-sheet">
      <button type="button" className="ar-photo-sheet__button" onClick={() => void fromGallery()}>
        相册
      </button>
      <button type="button" className="ar-photo-sheet__button" onClick={() => void fromCamera()}>
        拍照
      </button>
    </div>
  );
}
