/*
 * Pins down how the navigator's stack and the controller registry move together: which pushes and
 * pops create, keep or close controllers, and what an entry's handle may still close. Each test
 * builds its own navigator and registry, so no stack carries over between them. The `setup`
 * function only fills the route table, and the test then pushes the pages it needs, usually /home
 * first. The /detail route is the main probe, because its binding registers one controller and its
 * screen factory another. The last group uses a route whose screen code arrives, or fails to, at a
 * moment the test picks.
 */
import { describe, expect, it, vi } from "vitest";
import { AppNavigator, type AnyPage, type EntryHandle, type Screen } from "./navigator";
import { ControllerRegistry } from "./registry";

/**
 * Has just the closing hook, which sets a flag. A test that took the instance before the pop can
 * then see that it was really closed, and not merely dropped from the registry.
 */
class PageController {
  closed = false;
  onClose() {
    this.closed = true;
  }
}

/**
 * Has no hooks, so the tests follow it by registration and by identity: the same object back means
 * it was kept, another one means it was made afresh.
 */
class Shared {}

function setup(extra: AnyPage<Record<string, unknown>>[] = []) {
  return setupWith(new ControllerRegistry(), extra);
}

/**
 * Takes the registry from outside because a fetched route registers its controllers itself, and
 * must do so in the same registry that the navigator under test works with.
 */
function setupWith(registry: ControllerRegistry, extra: AnyPage<Record<string, unknown>>[] = []) {
  const navigator = new AppNavigator(registry);
  const order: string[] = [];
  const screen = (name: string): Screen => ({ build: () => name });
  navigator.setRoutes([
    { name: "/home", page: () => screen("home") },
    {
      name: "/detail",
      binding: {
        dependencies: () => {
          order.push("binding");
          registry.lazyPut(PageController, () => new PageController());
        },
      },
      page: () => {
        order.push("screen");
        // Registered while the screen is being made, not in the binding, so the tests also cover
        // ownership of what a screen factory puts in the registry.
        registry.put(Shared);
        return screen("detail");
      },
    },
    { name: "/login", page: () => screen("login") },
    ...extra,
  ]);
  return { registry, navigator, order };
}

describe("pushing routes", () => {
  it("runs the binding before the screen object is made, with the route's arguments", () => {
    // A mock stands in for the screen factory here, so the arguments it was called with can be
    // checked.
    const page = vi.fn(() => ({ build: () => null }));
    const { navigator, order } = setup([{ name: "/args", page }]);
    navigator.toNamed("/detail");
    expect(order).toEqual(["binding", "screen"]);
    navigator.toNamed("/args", { data: 1 });
    expect(page).toHaveBeenCalledWith({ data: 1 });
  });

  it("does nothing when the route is already current", () => {
    const { navigator } = setup();
    navigator.toNamed("/home");
    navigator.toNamed("/home");
    expect(navigator.entries).toHaveLength(1);
  });

  it("refuses a route that is not in the table", () => {
    const { navigator } = setup();
    expect(() => navigator.toNamed("/nowhere")).toThrow(/Unknown route/);
  });
});

describe("leaving routes", () => {
  it("closes the controllers a page owns when it is popped, and gives the next push fresh ones", () => {
    const { navigator, registry } = setup();
    navigator.toNamed("/home");
    navigator.toNamed("/detail");
    const first = registry.find(PageController);
    expect(registry.isRegistered(Shared)).toBe(true);
    navigator.back();
    expect(first.closed).toBe(true);
    expect(registry.isRegistered(PageController)).toBe(false);
    expect(registry.isRegistered(Shared)).toBe(false);
    navigator.toNamed("/detail");
    // The route name is the same as before, but the instance must not be: a controller belongs to
    // one push of a page, not to its route.
    expect(registry.find(PageController)).not.toBe(first);
  });

  it("keeps controllers registered by a lower page while a page above comes and goes", () => {
    const { navigator, registry } = setup();
    navigator.toNamed("/home");
    // Put while /home is on top, so /home owns it. The factory of /detail puts the same class
    // again and must neither replace the instance nor take it over, or the pop below would remove
    // it.
    const shared = registry.put(Shared);
    navigator.toNamed("/detail");
    expect(registry.put(Shared)).toBe(shared);
    navigator.back();
    expect(registry.find(Shared)).toBe(shared);
  });

  it("replaces the top page, closing its controllers before the new route is built", () => {
    const { navigator, registry } = setup();
    navigator.toNamed("/home");
    navigator.toNamed("/detail");
    const first = registry.find(PageController);
    navigator.offNamed("/detail");
    expect(first.closed).toBe(true);
    expect(registry.find(PageController)).not.toBe(first);
    // Replacing /detail with /detail still builds a new page, unlike a push of the current route,
    // which does nothing. The stack keeps its two entries.
    expect(navigator.entries.map((entry) => entry.name)).toEqual(["/home", "/detail"]);
  });

  it("clears everything below a new route, which gets fresh instances", () => {
    const { navigator, registry } = setup();
    navigator.toNamed("/home");
    const oldShared = registry.put(Shared);
    navigator.toNamed("/login");
    navigator.offAllNamed("/home");
    expect(navigator.entries.map((entry) => entry.name)).toEqual(["/home"]);
    // The new page has the same route name as the old /home, yet the instance put under the old
    // one is gone, so this put makes another.
    expect(registry.put(Shared)).not.toBe(oldShared);
  });

  it("never pops the last page", () => {
    const { navigator } = setup();
    navigator.toNamed("/home");
    navigator.back();
    expect(navigator.currentRoute).toBe("/home");
  });
});

describe("dialogs and sheets", () => {
  it("are closed by back before the page under them", () => {
    const { navigator } = setup();
    navigator.toNamed("/home");
    navigator.toNamed("/login");
    const loading = navigator.dialog("loading");
    // An overlay is an entry on the stack but has no route of its own, so the current route stays
    // that of the page below it.
    expect(navigator.currentRoute).toBe("/login");
    navigator.back();
    expect(loading.isOpen).toBe(false);
    expect(navigator.currentRoute).toBe("/login");
    expect(navigator.entries).toHaveLength(2);
  });

  it("do not own controllers: those belong to the page below", () => {
    const { navigator, registry } = setup();
    navigator.toNamed("/home");
    navigator.toNamed("/detail");
    navigator.bottomSheet("sheet");
    // Put while the sheet is on top. The first back closes just the sheet and the controller
    // stays; the second pops /detail, which takes it along.
    registry.put(PageController);
    navigator.back();
    expect(registry.isRegistered(PageController)).toBe(true);
    navigator.back();
    expect(registry.isRegistered(PageController)).toBe(false);
  });
});

describe("the system back key", () => {
  it("closes an overlay, asks the top screen, and exits from the root", () => {
    const { navigator } = setup();
    const exit = vi.fn();
    navigator.setExitHandler(exit);
    // Returning false means the screen refuses to be left, so the exit handler must not run until
    // the mock is switched to true further down.
    const willPop = vi.fn(() => false);
    navigator.setRoutes([{ name: "/root", page: () => ({ build: () => null, onWillPop: willPop }) }]);
    navigator.toNamed("/root");
    navigator.dialog("d");
    navigator.handleBackKey();
    expect(navigator.entries).toHaveLength(1);
    // With a dialog open, the key is used up by closing it; the page below is not even asked.
    expect(willPop).not.toHaveBeenCalled();
    navigator.handleBackKey();
    expect(willPop).toHaveBeenCalledTimes(1);
    expect(exit).not.toHaveBeenCalled();
    willPop.mockReturnValue(true);
    navigator.handleBackKey();
    expect(exit).toHaveBeenCalledTimes(1);
  });
});

describe("handles", () => {
  type Nav = ReturnType<typeof setup>["navigator"];
  // Writes the stack as short strings, lowest entry first: a page as its route name, an overlay as
  // its kind and content, such as "sheet:photo".
  const stack = (navigator: Nav) =>
    navigator.entries.map((entry) => (entry.kind === "page" ? entry.name : `${entry.kind}:${String(entry.content)}`));

  // Each row gives a title, the steps that build a stack on top of /home and return one handle,
  // what `close()` must return on that handle, and the stack that must be left afterwards.
  it.each<[string, (navigator: Nav) => EntryHandle, boolean, string[]]>([
    [
      "a page the user is on closes with the sheet and the dialog above it",
      (navigator) => {
        const detail = navigator.toNamed("/detail");
        navigator.bottomSheet("assets");
        navigator.dialog("loading");
        return detail;
      },
      true,
      ["/home"],
    ],
    [
      "a page the user has left closes nothing",
      (navigator) => {
        // This handle belongs to the first /detail. The second push has the same name but is
        // another entry, so the old handle must not close it.
        const detail = navigator.toNamed("/detail");
        navigator.back();
        navigator.toNamed("/detail");
        return detail;
      },
      false,
      ["/home", "/detail"],
    ],
    [
      "a page with another page above it closes nothing",
      (navigator) => {
        const detail = navigator.toNamed("/detail");
        navigator.toNamed("/login");
        return detail;
      },
      false,
      ["/home", "/detail", "/login"],
    ],
    [
      "the only page never closes",
      (navigator) => navigator.offAllNamed("/login"),
      false,
      ["/login"],
    ],
    [
      "a page of a stack that was replaced closes nothing",
      (navigator) => {
        const detail = navigator.toNamed("/detail");
        navigator.offAllNamed("/home");
        return detail;
      },
      false,
      ["/home"],
    ],
    [
      "a push of the current route made nothing to close",
      (navigator) => navigator.toNamed("/home"),
      false,
      ["/home"],
    ],
    [
      "a sheet closes with the dialog above it and leaves its page",
      (navigator) => {
        navigator.toNamed("/detail");
        const sheet = navigator.bottomSheet("photo");
        navigator.dialog("loading");
        return sheet;
      },
      true,
      ["/home", "/detail"],
    ],
    [
      "a dialog the user tapped away closes nothing, not even the sheet under it",
      (navigator) => {
        navigator.bottomSheet("photo");
        // After the back below, the sheet is on top again. A late `close()` from the code that
        // opened the dialog must not hit it by mistake.
        const loading = navigator.dialog("loading");
        navigator.back();
        return loading;
      },
      false,
      ["/home", "sheet:photo"],
    ],
  ])("%s", (_case, arrange, closes, left) => {
    const { navigator } = setup();
    navigator.toNamed("/home");
    const handle = arrange(navigator);
    expect(handle.close()).toBe(closes);
    expect(stack(navigator)).toEqual(left);
  });

  it("close the pages right under them on request, never the root page", () => {
    const { navigator } = setup([{ name: "/editor", page: () => ({ build: () => null }) }]);
    navigator.toNamed("/home");
    navigator.toNamed("/login");
    navigator.toNamed("/detail");
    const editor = navigator.toNamed("/editor");
    // The stack is /home, /login, /detail, /editor. Closing the editor with one page below also
    // removes /detail, which leaves /home and /login.
    expect(editor.close({ pagesBelow: 1 })).toBe(true);
    expect(stack(navigator)).toEqual(["/home", "/login"]);

    const next = navigator.toNamed("/editor");
    // Five pages are asked for, but only /login lies between the editor and the root. The request
    // is cut short there, still counts as a success, and /home stays.
    expect(next.close({ pagesBelow: 5 })).toBe(true);
    expect(stack(navigator)).toEqual(["/home"]);
  });

  it("tell whether the user is still on their entry", () => {
    const { navigator } = setup();
    navigator.toNamed("/home");
    const detail = navigator.toNamed("/detail");
    navigator.dialog("loading");
    // A dialog above the page does not stop it from being current; the next push shows that
    // another page does, although the entry is still open.
    expect([detail.isOpen, detail.isCurrent]).toEqual([true, true]);
    navigator.toNamed("/login");
    expect([detail.isOpen, detail.isCurrent]).toEqual([true, false]);
    // Two steps are needed to return to /detail: the first back pops /login, the second closes the
    // dialog that was opened before it.
    navigator.back();
    navigator.back();
    expect([detail.isOpen, detail.isCurrent]).toEqual([true, true]);
    navigator.back();
    expect([detail.isOpen, detail.isCurrent]).toEqual([false, false]);
  });

  it("dispose the controllers of the pages they close", () => {
    const { navigator, registry } = setup();
    navigator.toNamed("/home");
    const detail = navigator.toNamed("/detail");
    // Fetched before the close, since the registry no longer has the class afterwards and the flag
    // could not be read.
    const controller = registry.find(PageController);
    detail.close();
    expect(controller.closed).toBe(true);
    expect(registry.isRegistered(PageController)).toBe(false);
  });
});

describe("routes whose screen code is fetched when first needed", () => {
  /** A route whose code arrives when the test says so, or fails to. */
  function fetchedRoute(registry: ControllerRegistry) {
    const made: unknown[] = [];
    // Both functions do nothing until `load` runs and swaps in the ones tied to its promise, so
    // calling them earlier has no effect.
    let arrive: () => void = () => {};
    let fail: (error: Error) => void = () => {};
    const load = vi.fn(
      () =>
        new Promise<(args: unknown) => Screen>((resolve, reject) => {
          arrive = () =>
            resolve((args) => {
              made.push(args);
              // This runs long after the push, when the code arrives, and the entry must own the
              // instance all the same.
              registry.put(Shared);
              return { build: () => "fetched" };
            });
          fail = reject;
        }),
    );
    const route: AnyPage<Record<string, unknown>> = {
      name: "/fetched",
      load,
      binding: { dependencies: () => registry.lazyPut(PageController, () => new PageController()) },
    };
    // The wrappers look up the current function at each call. Returning `arrive` itself would hand
    // out the empty starting function, and a second load would never be reached.
    return { route, made, load, arrive: () => arrive(), fail: (error: Error) => fail(error) };
  }

  // A zero timeout fires after the promise steps already queued, so the navigator has reacted to
  // the arrival or failure once this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("are on the stack at once, bound, and get their screen, owned by them, when the code arrives", async () => {
    const registry = new ControllerRegistry();
    const fetched = fetchedRoute(registry);
    const { navigator } = setupWith(registry, [fetched.route]);
    navigator.toNamed("/home");

    const handle = navigator.toNamed("/fetched", { data: 7 });
    expect(navigator.currentRoute).toBe("/fetched");
    expect(handle.isCurrent).toBe(true);
    expect(registry.isRegistered(PageController)).toBe(true);
    // The binding has run by now, but the screen slot is still empty; the host can draw the entry
    // without content until it is filled.
    expect(navigator.entries.at(-1)?.screen).toBeUndefined();

    fetched.arrive();
    await settle();
    expect(fetched.made).toEqual([{ data: 7 }]);
    expect(navigator.entries.at(-1)?.screen?.build()).toBe("fetched");

    handle.close();
    expect(registry.isRegistered(Shared)).toBe(false);
  });

  it("make no screen for an entry closed before its code arrived", async () => {
    const registry = new ControllerRegistry();
    const fetched = fetchedRoute(registry);
    const { navigator } = setupWith(registry, [fetched.route]);
    navigator.toNamed("/home");
    navigator.toNamed("/fetched");

    navigator.back();
    fetched.arrive();
    await settle();

    // The code did arrive, but the entry was gone, so the factory was never called. Otherwise it
    // would have registered a controller that no page on the stack owns.
    expect(fetched.made).toEqual([]);
    expect(registry.isRegistered(Shared)).toBe(false);
    expect(navigator.currentRoute).toBe("/home");
  });

  it("fetch their code once: after the preload every push makes its screen at once", async () => {
    const registry = new ControllerRegistry();
    const fetched = fetchedRoute(registry);
    const { navigator } = setupWith(registry, [fetched.route]);
    navigator.toNamed("/home");

    const preload = navigator.preloadPages();
    // The arrival can be triggered only after `load` has been called. Without this wait the call
    // below might do nothing, and the preload would never finish.
    await vi.waitFor(() => expect(fetched.load).toHaveBeenCalled());
    fetched.arrive();
    await preload;
    navigator.toNamed("/fetched", { data: 1 });
    navigator.back();
    navigator.toNamed("/fetched", { data: 2 });

    // Nothing waits between the pushes and this check, so both screens were made during the push
    // itself, each with its own arguments.
    expect(fetched.made).toEqual([{ data: 1 }, { data: 2 }]);
    expect(fetched.load).toHaveBeenCalledTimes(1);
  });

  it("close the entry when the code cannot be fetched, and try again at the next push", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const registry = new ControllerRegistry();
    const fetched = fetchedRoute(registry);
    const { navigator } = setupWith(registry, [fetched.route]);
    navigator.toNamed("/home");
    navigator.toNamed("/fetched");

    fetched.fail(new Error("offline"));
    await settle();
    expect(navigator.currentRoute).toBe("/home");
    expect(registry.isRegistered(PageController)).toBe(false);

    navigator.toNamed("/fetched");
    fetched.arrive();
    await settle();
    // A failed fetch is not remembered: the second push calls `load` again, and the arrival above
    // settles the promise of that second call.
    expect(fetched.load).toHaveBeenCalledTimes(2);
    expect(navigator.entries.at(-1)?.screen?.build()).toBe("fetched");
  });
});
