/**
 * The account book editor: a new book (`data` null) or an existing one to
 * rename, re-cover or delete. The current book cannot be deleted here. The
 * editor closes itself by its own handle once the service has accepted the
 * change, so a late answer never closes another screen; a refusal shows the
 * service's reason and leaves the editor as typed.
 */
import { useRef, useState, type ReactNode } from "react";
import { Get, type EntryHandle } from "../../../core/get";
import type { Screen } from "../../../core/navigator";
import { useEntryHandle } from "../../../core/NavigatorHost";
import { useTracked } from "../../../core/reactive";
import type { AppRouteArgs } from "../../../routes/route_args";
import { obs } from "../../../core/rx";
import { ApiManager, toastTransportError } from "../../../utils/api_manager";
import { Constant } from "../../../utils/constant";
import { EntryKey } from "../../../utils/entry_key";
import { RequestGate } from "../../../utils/request_gate";
import { ServiceApi, type Book } from "../../../utils/service_api";
import { AppBar } from "../../../widgets/AppBar";
import { ChoiceMark, ChoiceRow } from "../../../widgets/choice_row";
import { blurOnPressElsewhere, EditBox } from "../../../widgets/edit_box";
import { TextInput } from "../../../widgets/text_input";
import { WideButton, WideButtonBar } from "../../../widgets/wide_button";
import { AccoutBookController } from "../../accoutbook/controllers/accout_book_controller";
import { AddRecordController } from "../../add_record/controllers/add_record_controller";
import { reportBookCreated, reportBookUpdated } from "../../ads/analytics_report";
import { AddBookController } from "../controllers/add_book_controller";
import "./add_book_view.css";

/** The six covers; a book's `cover_id` is its cover's position here. */
export const assertTypeList = [1, 2, 3, 4, 5, 6].map((n) => ({
  id: String(n),
  icon: `assets/images/book/book_cover${n}.png`,
}));

/**
 * Handed to the name field as its maxLength. save tests only for an empty name, so the field is
 * where this limit is kept.
 */
export const BOOK_NAME_MAX = 12;

/**
 * One instance serves one visit to the editor. The constructor copies an existing book into the
 * controller's field and cover, the page components write the user's changes back, and save or
 * deleteBook turns that state into a request. The request methods take the entry handle from the
 * button that was pressed, so the answer closes that entry whatever is on top by then.
 */
export class AddBookView implements Screen {
  /**
   * The name as the requests send it and as BottomArea watches it. It is a second copy beside the
   * controller's text field, so whatever changes the field has to update this too.
   */
  readonly bookNameText = obs("");
  /**
   * Null marks a new book; it picks the title, the buttons and whether save creates or updates.
   */
  readonly book: Book | null;
  private readonly api = new ApiManager();
  /** One request at a time: a second tap while one is out would create or delete twice. */
  private readonly gate = new RequestGate();
  /**
   * Belongs to the editor and not to a single tap, so a create tried again from the same visit
   * passes the same object. Update and delete take none.
   */
  private readonly entryKey = new EntryKey();
  readonly accoutBook = Get.put(AccoutBookController);
  readonly addRecord = Get.put(AddRecordController);
  /**
   * find needs an earlier registration, which the route's binding is there to make; the two put
   * calls above do not depend on one.
   */
  readonly controller = Get.find(AddBookController);

  constructor(args: AppRouteArgs["/add-book"]) {
    this.book = args.data;
    if (this.book) {
      this.controller.bookNameInput.text = this.book.name;
      // The field shows the controller's text, while save and the requests read this value, so a
      // prefilled book needs both.
      this.bookNameText.value = this.book.name;
      // "3" becomes position 3, the fourth cover. A text that does not start with a number parses
      // to NaN and falls back to 0, the first cover.
      this.controller.selectedCover.value = Number.parseInt(this.book.cover_id, 10) || 0;
    }
  }

  build(): ReactNode {
    return <AddBookPage view={this} />;
  }

  isEdit(): boolean {
    return this.book !== null;
  }

  /**
   * Read inside a tracked function by BottomArea, so a change of the current book while the editor
   * is open redraws its buttons. A new book has no id to compare and is not the current one.
   */
  isCurrentUse(): boolean {
    return this.book !== null && this.accoutBook.current_book_id.value === this.book.id;
  }

  /** "保存": a name is needed, then the book is created or updated. */
  save(screen: EntryHandle): void {
    // Tested before the gate, so a tap without a name neither sends a request nor occupies the
    // gate.
    if (this.bookNameText.value === "") {
      Constant.showToast("请输入账本名称");
      return;
    }
    // The book is passed on as an argument because the test here has ruled out null, which saves
    // editBook a check of its own.
    if (this.book) this.editBook(screen, this.book);
    else this.addBook(screen);
  }

  addBook(screen: EntryHandle): void {
    // Taken once, before the request, so that typing on while the answer is out does not change
    // the name that is reported afterwards.
    const name = this.bookNameText.value;
    this.gate.run(() =>
      ServiceApi.createBook(
        this.api,
        name,
        this.controller.selectedCover.value,
        this.entryKey,
        (answer) => {
          // Reached for any answer the service gave; a failure to get one goes to
          // toastTransportError instead. Returning here leaves the editor open and skips the
          // reloads and the report.
          if (answer.code !== 200) {
            Constant.showToast(answer.message);
            return;
          }
          // The editor closes first and the reloads are started without waiting, so a slow list
          // does not keep it on screen.
          screen.close();
          void this.accoutBook.getListData();
          // The user may have picked a book for the record while this was answered.
          void this.addRecord.getAccountBookNameList({ keepChoice: true });
          reportBookCreated(name);
        },
        toastTransportError,
      ),
    );
  }

  /**
   * Differs from addBook in three ways: it sends the book's id, passes no entry key, and reloads
   * only the book grid.
   */
  editBook(screen: EntryHandle, book: Book): void {
    const name = this.bookNameText.value;
    this.gate.run(() =>
      ServiceApi.updateBook(
        this.api,
        book.id,
        name,
        this.controller.selectedCover.value,
        (answer) => {
          if (answer.code !== 200) {
            Constant.showToast(answer.message);
            return;
          }
          screen.close();
          void this.accoutBook.getListData();
          reportBookUpdated(name);
        },
        toastTransportError,
      ),
    );
  }

  /**
   * Sends the delete as soon as it is called. Success is silent, a refusal shows the service's
   * message, and the shared gate keeps it from overlapping a save.
   */
  deleteBook(screen: EntryHandle, book: Book): void {
    this.gate.run(() =>
      ServiceApi.deleteBook(
        this.api,
        book.id,
        (answer) => {
          if (answer.code !== 200) {
            Constant.showToast(answer.message);
            return;
          }
          screen.close();
          void this.accoutBook.getListData();
        },
        toastTransportError,
      ),
    );
  }
}

/**
 * Tracks only the cover. The name is watched in BottomArea, so typing redraws the buttons through
 * that component and not through this one.
 */
function AddBookPage({ view }: { view: AddBookView }): ReactNode {
  const field = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  // The initializer runs on the first render alone, so this component keeps one controller for as
  // long as it is mounted.
  const [controller] = useState(() => view.controller);
  const selectedCover = useTracked(() => controller.selectedCover.value);

  return (
    <div className="add-book" onPointerDown={blurOnPressElsewhere(field)}>
      <AppBar title={view.isEdit() ? "编辑账本" : "新增账本"} />
      <div className="add-book__body">
        <h2 className="add-book__heading">账本名称</h2>
        <EditBox caption="编辑账本名称" field={field} pencilLabel="编辑名称">
          <TextInput
            ref={field}
            controller={controller.bookNameInput}
            className="edit-box__input"
            placeholder="限9个汉字或12个英文字母..."
            maxLength={BOOK_NAME_MAX}
            onChanged={(text) => {
              // The link between the field and the requests: without it a typed name would show on
              // screen while save still saw the old one.
              view.bookNameText.value = text;
            }}
          />
        </EditBox>
        <h2 className="add-book__heading">设置账本封面</h2>
        <ChoiceRow>
          {assertTypeList.map((cover, position) => (
            <button
              key={cover.id}
              type="button"
              className="add-book__cover"
              aria-label={`封面${cover.id}`}
              aria-pressed={position === selectedCover}
              onClick={() => {
                // Stores the position counted from 0, while the label counts from 1: tapping 封面4
                // stores 3, which is also what the service receives.
                controller.selectedCover.value = position;
              }}
            >
              <img className="add-book__cover-picture" src={cover.icon} alt="" />
              <ChoiceMark selected={position === selectedCover} />
            </button>
          ))}
        </ChoiceRow>
      </div>
      <BottomArea view={view} />
    </div>
  );
}

function BottomArea({ view }: { view: AddBookView }): ReactNode {
  const name = useTracked(() => view.bookNameText.value);
  const currentUse = useTracked(() => view.isCurrentUse());
  // Taken while rendering inside the entry, so the handle names this editor even if another screen
  // is on top when the answer comes.
  const screen = useEntryHandle();
  const book = view.book;
  // Both tests are needed: a new book is not the current one either, and without the check of book
  // it would be offered 删除.
  if (!currentUse && book) {
    return (
      <WideButtonBar className="add-book__bottom">
        <WideButton label="删除" fill="red" onPress={() => view.deleteBook(screen, book)} />
        <WideButton label="保存" onPress={() => view.save(screen)} />
      </WideButtonBar>
    );
  }
  // Serves a new book and the current one. The pale fill is only a colour; pressing the button
  // still calls save, which then asks for the name.
  return (
    <WideButtonBar className="add-book__bottom">
      <WideButton label="保存" fill={name === "" ? "pale" : "blue"} onPress={() => view.save(screen)} />
    </WideButtonBar>
  );
}
