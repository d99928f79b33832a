/**
 * What a cold start sends, counted on a real local server: the app's own
 * route table starts "/home" as `main` does, and the wire is read once it
 * has gone still. The overview's three requests go out twice by design (its
 * controller's first reload carries no period yet, the shown tab's entry
 * refresh then asks for the current month); the book list goes out twice only
 * when no current book is stored (the book keeper's own first load, and the
 * overview's entry refresh, which needs the book). Nothing else is asked for
 * twice, and the hidden tabs ask for nothing until they are shown.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appNavigator } from "../src/app/core/get";
import { NavigatorHost } from "../src/app/core/NavigatorHost";
import { currentMonthText } from "../src/app/modules/record/controllers/record_controller";
import { AppPages } from "../src/app/routes/app_pages";
import { SpUtils } from "../src/app/utils/sp_utils";
import { setAdNetworkSdk, webAdNetworkSdk } from "../src/platform/ad_network";
import { setAnalyticsSdk, webAnalyticsSdk } from "../src/platform/analytics";
import { RecordingAdNetworkSdk } from "./fakes/recording_ad_network";
import { RecordingAnalyticsSdk } from "./fakes/recording_analytics";
import { BALANCE, BOOK_LIST, RECORDS, TRENDS, bookListAnswer, envelope, fields, pathOf } from "./overview_service";
import { overviewServicePerTest } from "./service_per_test";
import { untilQuiet } from "./wire_quiet";

const USER_INFO = "/api/mine/user_info";
const service = overviewServicePerTest();

beforeEach(() => {
  setAdNetworkSdk(new RecordingAdNetworkSdk());
  setAnalyticsSdk(new RecordingAnalyticsSdk());
  service.on(BOOK_LIST, bookListAnswer([{ id: 3, name: "日常账本", cover_id: "0" }], 3));
  service.on(USER_INFO, envelope({ phone: "13812345678", user_name: "小王", avatar: null }));
});

afterEach(async () => {
  await untilQuiet();
  setAdNetworkSdk(webAdNetworkSdk);
  setAnalyticsSdk(webAnalyticsSdk);
});

async function coldStart({ signedIn, storedBookId }: { signedIn: boolean; storedBookId: number }) {
  if (signedIn) await SpUtils.setString("token", "session-token");
  await SpUtils.setInt("current_book_id", storedBookId);
  appNavigator.setRoutes(AppPages.routes);
  appNavigator.offAllNamed("/home");
  render(<NavigatorHost navigator={appNavigator} />);
  // The entry refresh's reload is the last of the start-up; whatever else is sent has gone out once the wire is still.
  await waitFor(() => expect(service.requestsTo(RECORDS)).toHaveLength(2), { timeout: 5000 });
  await act(() => untilQuiet());
}

/** How many requests reached each path, in the order the paths were first asked for. */
function countsByPath(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const request of service.server.requests) counts[pathOf(request)] = (counts[pathOf(request)] ?? 0) + 1;
  return counts;
}

const monthOf = (path: string) =>
  service.requestsTo(path).map((request) => new Map(fields(request)).get("q[happened_at_month_start]"));

describe("a cold start", () => {
  it.each([
    ["signed in with a stored book", { signedIn: true, storedBookId: 3 }, { list: 1, userInfo: 1 }],
    ["signed in without a stored book", { signedIn: true, storedBookId: 0 }, { list: 2, userInfo: 1 }],
    ["signed out", { signedIn: false, storedBookId: 0 }, { list: 1, userInfo: 0 }],
  ])("%s sends each request once, the overview's three twice", async (_case, start, expected) => {
    await coldStart(start);

    const counts = countsByPath();
    expect(counts).toEqual({
      [BALANCE]: 2,
      [TRENDS]: 2,
      [RECORDS]: 2,
      ...(expected.list > 0 ? { [BOOK_LIST]: expected.list } : {}),
      ...(expected.userInfo > 0 ? { [USER_INFO]: expected.userInfo } : {}),
    });
    for (const path of [BALANCE, TRENDS, RECORDS]) expect(monthOf(path)).toEqual(["", currentMonthText()]);
  });

  it("asks for the books and the profile again only when their tabs are first shown", async () => {
    await coldStart({ signedIn: true, storedBookId: 3 });
    const user = userEvent.setup();

    await user.click(screen.getByRole("tab", { name: "账本" }));
    await user.click(screen.getByRole("tab", { name: "我的" }));
    await waitFor(() => expect(service.requestsTo(USER_INFO)).toHaveLength(2), { timeout: 5000 });
    await act(() => untilQuiet());

    expect(service.requestsTo(BOOK_LIST)).toHaveLength(2);
    expect(service.requestsTo(USER_INFO)).toHaveLength(2);
  });
});
