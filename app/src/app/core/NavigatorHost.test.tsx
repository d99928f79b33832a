/*
 * Exercises the host component on the navigator object that `get.ts` exports, by looking for texts
 * on the rendered page. The `setup` function gives that navigator a two-route table, puts /home
 * alone on its stack and then renders the host. The tests go on to change the stack through the
 * navigator inside `act`, which flushes the re-render before the next expectation reads the
 * screen.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { appNavigator } from "./get";
import { NavigatorHost } from "./NavigatorHost";

function CounterPage() {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>count {count}</button>;
}

function setup() {
  appNavigator.setRoutes([
    { name: "/home", page: () => ({ build: () => <CounterPage /> }) },
    { name: "/about", page: () => ({ build: () => <p>about page</p> }) },
  ]);
  // The navigator outlives a single test, so its stack may still hold what the previous test
  // pushed; a plain push would land on top of that.
  appNavigator.offAllNamed("/home");
  render(<NavigatorHost navigator={appNavigator} />);
}

describe("the navigation stack on screen", () => {
  it("keeps a covered page mounted, so its state survives a push and a pop", () => {
    setup();
    fireEvent.click(screen.getByText("count 0"));
    act(() => void appNavigator.toNamed("/about"));
    expect(screen.getByText("about page")).toBeTruthy();
    act(() => appNavigator.back());
    // The count lives only in the component's state, so a page unmounted while covered would come
    // back as "count 0".
    expect(screen.getByText("count 1")).toBeTruthy();
    expect(screen.queryByText("about page")).toBeNull();
  });

  it("closes a dismissible dialog on a tap outside it, but not on a tap inside", () => {
    setup();
    act(() => void appNavigator.dialog(<p>loading</p>));
    fireEvent.click(screen.getByText("loading"));
    expect(screen.queryByText("loading")).not.toBeNull();
    fireEvent.click(screen.getByTestId("overlay-dialog"));
    expect(screen.queryByText("loading")).toBeNull();
  });

  it("keeps a dialog that is not dismissible on an outside tap", () => {
    setup();
    act(() => void appNavigator.dialog(<p>sticky</p>, { barrierDismissible: false }));
    fireEvent.click(screen.getByTestId("overlay-dialog"));
    expect(screen.queryByText("sticky")).not.toBeNull();
  });

  it("draws a page whose code was still on its way as soon as it arrives", async () => {
    let arrive: () => void = () => {};
    appNavigator.setRoutes([
      { name: "/home", page: () => ({ build: () => <p>home page</p> }) },
      {
        name: "/about",
        load: () =>
          new Promise((resolve) => {
            arrive = () => resolve(() => ({ build: () => <p>later page</p> }));
          }),
      },
    ]);
    appNavigator.offAllNamed("/home");
    render(<NavigatorHost navigator={appNavigator} />);

    act(() => void appNavigator.toNamed("/about"));
    expect(screen.queryByText("later page")).toBeNull();
    // The screen is attached in a later promise step, so the expectation below polls with
    // `findByText` instead of reading at once.
    arrive();

    expect(await screen.findByText("later page")).toBeTruthy();
  });
});
