/**
 * The "账本" tab: the user's books as covers in a grid. A tap on a cover makes
 * that book current; the pencil opens the book in the editor.
 */
import { PullToRefresh } from "../../../widgets/pull_to_refresh";
import type { ReactNode } from "react";
import { Get } from "../../../core/get";
import type { Screen } from "../../../core/navigator";
import { useTracked } from "../../../core/reactive";
import type { Book } from "../../../utils/service_api";
import { AppBar } from "../../../widgets/AppBar";
import { WideButton, WideButtonBar } from "../../../widgets/wide_button";
import { AccoutBookController, coverIcon } from "../controllers/accout_book_controller";
import "./accout_book_view.css";

export class AccoutBookView implements Screen {
  /**
   * Set up as a field, so the controller is there before the first `build` or `onShow`.
   */
  readonly controller = Get.put(AccoutBookController);

  build(): ReactNode {
    return <AccoutBookPage controller={this.controller} />;
  }

  /**
   * Loads the list on showing, so books changed in the editor can appear on return; the answer
   * arrives through `bookList`, not through this call.
   */
  onShow(): void {
    void this.controller.getListData();
  }
}

function AccoutBookPage({ controller }: { controller: AccoutBookController }): ReactNode {
  // Both values are read through `useTracked`, which ties this page to the controller: a new list
  // or a changed limit redraws it without props from the view.
  const books = useTracked(() => controller.bookList.value);
  const canAddBook = useTracked(() => controller.canAddBook.value);

  return (
    <div className="book-tab">
      <AppBar title="账本" showBack={false} />
      <div className="book-tab__scroll">
        <PullToRefresh
          onRefresh={async () => {
            // The load is not awaited, so the refresh callback finishes at once and the new books
            // appear when `bookList` changes.
            void controller.getListData();
          }}
        >
          {books.length === 0 ? (
            <img className="book-tab__empty" src="assets/images/tend/no_data.png" alt="暂无账本" />
          ) : (
            <div className="book-tab__grid">
              {books.map((book) => (
                <BookItem key={book.id} book={book} controller={controller} />
              ))}
            </div>
          )}
        </PullToRefresh>
      </div>
      <WideButtonBar className="book-tab__footer">
        <WideButton
          label="+ 添加账本"
          fill={canAddBook ? "blue" : "pale"}
          onPress={() => {
            // The pale fill is only a look and does not disable the button, so the limit is
            // checked here, with the value at the moment of the tap. `data: null` opens the editor
            // in add mode.
            if (controller.canAddBook.value) Get.toNamed("/add-book", { data: null });
          }}
        />
      </WideButtonBar>
    </div>
  );
}

function BookItem({ book, controller }: { book: Book; controller: AccoutBookController }): ReactNode {
  // Each item compares its own id with the shared current id: with `current_book_id` 2, book 2
  // gets true and books 1 and 3 get false, so the badge moves without any change to the list.
  const inUse = useTracked(() => controller.current_book_id.value === book.id);
  return (
    <div className="book-item">
      <div className="book-item__cover" role="button" aria-label={book.name} onClick={() => controller.changeUseBook(book.id)}>
        <img src={coverIcon(book.cover_id)} alt="" />
        <span className={`book-item__badge${inUse ? "" : " book-item__badge--empty"}`}>{inUse ? "使用中" : ""}</span>
        <button
          type="button"
          className="book-item__edit"
          aria-label={`编辑${book.name}`}
          onClick={(event) => {
            // The pencil lies inside the cover, whose click handler switches books. Without this
            // stop, a tap on the pencil would also make the book current.
            event.stopPropagation();
            Get.toNamed("/add-book", { data: book });
          }}
        >
          <img src="assets/images/my_assert/edit.png" alt="" />
        </button>
      </div>
      <div className="book-item__name">{book.name}</div>
    </div>
  );
}
