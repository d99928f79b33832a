/**
 * The account book editor: a new book (no `data` argument) or an existing one
 * to rename, re-cover or delete. The current book cannot be deleted here.
 */
import { useRef, useState, type ReactNode } from "react";
import { Get } from "../../../core/get";
import type { RouteArgs, Screen } from "../../../core/navigator";
import { useTracked } from "../../../core/reactive";
import { obs } from "../../../core/rx";
import { ApiManager, toastTransportError } from "../../../utils/api_manager";
import { Constant } from "../../../utils/constant";
import { ServiceApi, type Book } from "../../../utils/service_api";
import { AppBar } from "../../../widgets/AppBar";
import { TextInput } from "../../../widgets/text_input";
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

export const BOOK_NAME_MAX = 12;

function bookArgument(args: RouteArgs): Book | null {
  const data = args.data;
  return typeof data === "object" && data !== null ? (data as Book) : null;
}

export class AddBookView implements Screen {
  readonly bookNameText = obs("");
  readonly book: Book | null;
  private readonly api = new ApiManager();
  readonly accoutBook = Get.put(new AccoutBookController());
  readonly addRecord = Get.put(new AddRecordController());
  readonly controller = Get.find(AddBookController);

  constructor(args: RouteArgs = {}) {
    this.book = bookArgument(args);
    if (this.book) {
      this.controller.bookNameInput.text = this.book.name;
      this.bookNameText.value = this.book.name;
      this.controller.selectedCover.value = Number.parseInt(this.book.cover_id, 10) || 0;
    }
  }

  build(): ReactNode {
    return <AddBookPage view={this} />;
  }

  isEdit(): boolean {
    return this.book !== null;
  }

  isCurrentUse(): boolean {
    return this.book !== null && this.accoutBook.current_book_id.value === this.book.id;
  }

  /** "保存": a name is needed, then the book is created or updated. */
  save(): void {
    if (this.bookNameText.value === "") {
      Constant.showToast("请输入账本名称");
      return;
    }
    if (this.isEdit()) this.editBook();
    else this.addBook();
  }

  addBook(): void {
    const name = this.bookNameText.value;
    void ServiceApi.createBook(
      this.api,
      name,
      this.controller.selectedCover.value,
      (answer) => {
        if (answer.code !== 200) {
          Constant.showToast(answer.message);
          return;
        }
        Get.back();
        void this.accoutBook.getListData();
        this.addRecord.getAccountBookNameList();
        reportBookCreated(name);
      },
      toastTransportError,
    );
  }

  editBook(): void {
    const book = this.book as Book;
    const name = this.bookNameText.value;
    void ServiceApi.updateBook(
      this.api,
      book.id,
      name,
      this.controller.selectedCover.value,
      (answer) => {
        if (answer.code !== 200) return;
        Get.back();
        void this.accoutBook.getListData();
        reportBookUpdated(name);
      },
      toastTransportError,
    );
  }

  deleteBook(): void {
    const book = this.book as Book;
    void ServiceApi.deleteBook(
      this.api,
      book.id,
      (answer) => {
        if (answer.code !== 200) return;
        Get.back();
        void this.accoutBook.getListData();
      },
      toastTransportError,
    );
  }
}

function AddBookPage({ view }: { view: AddBookView }): ReactNode {
  const field = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const [controller] = useState(() => view.controller);
  const selectedCover = useTracked(() => controller.selectedCover.value);

  return (
    <div
      className="add-book"
      onPointerDown={(event) => {
        if (event.target !== field.current) field.current?.blur();
      }}
    >
      <AppBar title={view.isEdit() ? "编辑账本" : "新增账本"} />
      <div className="add-book__body">
        <h2 className="add-book__heading">账本名称</h2>
        <div className="add-book__name-box">
          <div className="add-book__caption">编辑账本名称</div>
          <div className="add-book__name-row">
            <TextInput
              ref={field}
              controller={controller.bookNameInput}
              className="add-book__name"
              placeholder="限9个汉字或12个英文字母..."
              maxLength={BOOK_NAME_MAX}
              onChanged={(text) => {
                view.bookNameText.value = text;
              }}
            />
            <img
              className="add-book__pencil"
              src="assets/images/my_assert/edit.png"
              alt="编辑名称"
              onPointerDown={(event) => {
                event.preventDefault();
                event.stopPropagation();
                field.current?.focus();
              }}
            />
          </div>
        </div>
        <h2 className="add-book__heading">设置账本封面</h2>
        <div className="add-book__covers">
          {assertTypeList.map((cover, position) => (
            <button
              key={cover.id}
              type="button"
              className="add-book__cover"
              aria-label={`封面${cover.id}`}
              aria-pressed={position === selectedCover}
              onClick={() => {
                controller.selectedCover.value = position;
              }}
            >
              <img className="add-book__cover-picture" src={cover.icon} alt="" />
              <img
                className="add-book__mark"
                src={`assets/images/my_assert/${position === selectedCover ? "assert_sel" : "assert_unsel"}.png`}
                alt=""
              />
            </button>
          ))}
        </div>
      </div>
      <BottomArea view={view} />
    </div>
  );
}

function BottomArea({ view }: { view: AddBookView }): ReactNode {
  const name = useTracked(() => view.bookNameText.value);
  const currentUse = useTracked(() => view.isCurrentUse());
  if (!currentUse && view.isEdit()) {
    return (
      <div className="add-book__bottom add-book__bottom--pair">
        <button type="button" className="add-book__button add-book__button--delete" onClick={() => view.deleteBook()}>
          删除
        </button>
        <button type="button" className="add-book__button" onClick={() => view.save()}>
          保存
        </button>
      </div>
    );
  }
  return (
    <div className="add-book__bottom">
      <button
        type="button"
        className={`add-book__button${name === "" ? " add-book__button--inactive" : ""}`}
        onClick={() => view.save()}
      >
        保存
      </button>
    </div>
  );
}
