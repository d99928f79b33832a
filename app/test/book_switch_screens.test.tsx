/**
 * A book switched on the 账本 tab, through the home shell: the overview shows
 * the book the service now holds as current, whatever order the answers take.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appNavigator } from "../src/app/core/get";
import { NavigatorHost } from "../src/app/core/NavigatorHost";
import { HomeBinding } from "../src/app/modules/home/bindings/home_binding";
import { HomeView } from "../src/app/modules/home/views/home_view";
import { SpUtils } from "../src/app/utils/sp_utils";
import { setAdNetworkSdk, webAdNetworkSdk } from "../src/platform/ad_network";
import { setAnalyticsSdk, webAnalyticsSdk } from "../src/platform/analytics";
import { RecordingAdNetworkSdk } from "./fakes/recording_ad_network";
import { RecordingAnalyticsSdk } from "./fakes/recording_analytics";
import { BALANCE, BOOK_LIST, SWITCH_BOOK, bookListAnswer, deferred, envelope } from "./overview_service";
import { overviewServicePerTest } from "./service_per_test";
import type { Reply } from "./wire_server";
import { untilQuiet } from "./wire_quiet";

const service = overviewServicePerTest();

const DAILY = { id: 11, name: "日常账本", cover_id: "0" };
const TRAVEL = { id: 12, name: "旅行", cover_id: "3" };
/**
 * Keyed by the id as text, as it arrives in the query. The two amounts differ, so the balance on
 * screen tells which book was asked for.
 */
const BALANCES: Record<string, string> = { "11": "-30.00", "12": "-700.00" };

beforeEach(async () => {
  setAdNetworkSdk(new RecordingAdNetworkSdk());
  setAnalyticsSdk(new RecordingAnalyticsSdk());
  await SpUtils.setString("token", "session-token");
  // The app starts from this stored book, so the overview first asks for book 11.
  await SpUtils.setInt("current_book_id", DAILY.id);
  await SpUtils.setString("current_book_name", DAILY.name);
  // The default answer for balances; a test may register its own over it, as the deleted-book test
  // does.
  service.on(BALANCE, (_request, query) => {
    const balance = BALANCES[query.get("q[account_book_id_eq]") ?? ""] ?? "0";
    // Dropping the sign gives the expense: "-700.00" becomes "700.00".
    return envelope({ income_amount: "0", expense_amount: balance.slice(1), balance });
  });
});

// The SDKs are set for the whole module, so the web ones are put back for whatever runs next.
afterEach(() => {
  setAdNetworkSdk(webAdNetworkSdk);
  setAnalyticsSdk(webAnalyticsSdk);
});

function startShell() {
  appNavigator.setRoutes([{ name: "/home", binding: new HomeBinding(), page: () => new HomeView() }]);
  appNavigator.offAllNamed("/home");
  render(<NavigatorHost navigator={appNavigator} />);
  return userEvent.setup();
}

/**
 * Limited to the header, because the book names also appear as buttons in the book list.
 */
const overview = () => within(document.querySelector(".record-header") as HTMLElement);
const shownBalance = () => document.querySelector(".record-card__balance")?.textContent;
/**
 * The base merely completes a relative address so that it can be parsed; the book id is read from
 * the query.
 */
const lastBalanceBook = () => new URL(service.requestsTo(BALANCE).at(-1)!.url, "http://wire").searchParams.get("q[account_book_id_eq]");

describe("switching the book on the 账本 tab", () => {
  it("shows the new book's figures once its list answers, also after the overview was shown in between", async () => {
    let current = DAILY.id;
    const heldList = deferred<Reply>();
    let holdNextList = false;
    // The switch takes effect in the service at once and arms the hold, so lists requested during
    // start-up are answered without delay.
    service.on(SWITCH_BOOK, (_request, query) => {
      current = Number(query.get("book_id"));
      holdNextList = true;
      return envelope(null, 200, "切换成功");
    });
    service.on(BOOK_LIST, () => {
      // Built when the request arrives, so the held answer already names book 12 as current. The
      // flag is cleared on the first held request, and later ones are answered directly.
      const answer = bookListAnswer([DAILY, TRAVEL], current);
      if (!holdNextList) return answer;
      holdNextList = false;
      return heldList.promise.then(() => answer);
    });
    const user = startShell();
    await untilQuiet();
    expect(shownBalance()).toBe("-￥30.00");

    await user.click(screen.getByRole("tab", { name: "账本" }));
    await user.click(await screen.findByRole("button", { name: TRAVEL.name }));
    await untilQuiet();
    expect(screen.getByRole("status").textContent).toBe("切换成功");
    // The overview is shown before the list that names the new book has come.
    await user.click(screen.getByRole("tab", { name: "记一笔" }));
    await untilQuiet();
    // The switch has succeeded, but the overview still names the old book, since the list that
    // names the new one is being held.
    expect(overview().getByText(DAILY.name)).toBeTruthy();

    // Only releases the hold: the value given here is dropped, and the waiting request receives
    // the list built earlier.
    act(() => heldList.resolve(envelope(null)));
    await untilQuiet();

    expect(overview().getByText(TRAVEL.name)).toBeTruthy();
    // The new name alone would not prove the figures were fetched again, so the last balance
    // request must carry id 12 as well.
    expect(lastBalanceBook()).toBe(String(TRAVEL.id));
    expect(shownBalance()).toBe("-￥700.00");
  });
});

describe("the current book deleted on another device", () => {
  it("moves the overview to the service's current book once the one shown is refused as gone", async () => {
    // Both variables are read by the handlers at each request, so reassigning them later changes
    // the service's answers in mid-test.
    let books = [DAILY, TRAVEL];
    let current = DAILY.id;
    service.on(BOOK_LIST, () => bookListAnswer(books, current));
    // Once 日常账本 is gone, a request for id 11 gets the 404. The overview then has to learn the
    // current book from the list and ask again with id 12, which gives -700.00.
    service.on(BALANCE, (_request, query) =>
      books.some((book) => String(book.id) === query.get("q[account_book_id_eq]"))
        ? envelope({ income_amount: "0", expense_amount: "700.00", balance: "-700.00" })
        : envelope(null, 404, "账本不存在"),
    );
    const user = startShell();
    await untilQuiet();

    // On the other device: 旅行 made current, 日常账本 deleted.
    books = [TRAVEL];
    current = TRAVEL.id;
    // Leaving the overview and coming back makes it ask for its balance again, which is how the
    // app meets the deletion.
    await user.click(screen.getByRole("tab", { name: "我的" }));
    await user.click(screen.getByRole("tab", { name: "记一笔" }));
    await untilQuiet();

    expect(lastBalanceBook()).toBe(String(TRAVEL.id));
    // The stored id must move too, since it is the book the app starts from.
    expect(SpUtils.getInt("current_book_id")).toBe(TRAVEL.id);
    expect(overview().getByText(TRAVEL.name)).toBeTruthy();
    expect(shownBalance()).toBe("-￥700.00");
  });
});

