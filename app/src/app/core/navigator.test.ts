import { describe, expect, it, vi } from "vitest";
import { AppNavigator, type GetPage, type Screen } from "./navigator";
import { ControllerRegistry } from "./registry";

class PageController {
  closed = false;
  onClose() {
    this.closed = true;
  }
}

class Shared {}

function setup(extra: GetPage[] = []) {
  const registry = new ControllerRegistry();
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
        registry.put(new Shared());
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
    expect(registry.find(PageController)).not.toBe(first);
  });

  it("keeps controllers registered by a lower page while a page above comes and goes", () => {
    const { navigator, registry } = setup();
    navigator.toNamed("/home");
    const shared = registry.put(new Shared());
    navigator.toNamed("/detail");
    expect(registry.put(new Shared())).toBe(shared);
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
    expect(navigator.entries.map((entry) => entry.name)).toEqual(["/home", "/detail"]);
  });

  it("clears everything below a new route, which gets fresh instances", () => {
    const { navigator, registry } = setup();
    navigator.toNamed("/home");
    const oldShared = registry.put(new Shared());
    navigator.toNamed("/login");
    navigator.offAllNamed("/home");
    expect(navigator.entries.map((entry) => entry.name)).toEqual(["/home"]);
    expect(registry.put(new Shared())).not.toBe(oldShared);
  });

  it("never pops the last page", () => {
    const { navigator } = setup();
    navigator.toNamed("/home");
    navigator.back();
    expect(navigator.currentRoute).toBe("/home");
  });
});

describe("dialogs and sheets", () => {
  it("are closed by back before the page under them, and report their closing", async () => {
    const { navigator } = setup();
    navigator.toNamed("/home");
    navigator.toNamed("/login");
    const closed = navigator.dialog("loading");
    expect(navigator.currentRoute).toBe("/login");
    navigator.back();
    await expect(closed).resolves.toBeUndefined();
    expect(navigator.currentRoute).toBe("/login");
    expect(navigator.entries).toHaveLength(2);
  });

  it("close themselves wherever they stand", () => {
    const { navigator } = setup();
    navigator.toNamed("/home");
    navigator.bottomSheet("sheet");
    navigator.dialog("loading");
    navigator.entries[1].close();
    expect(navigator.entries.map((entry) => entry.kind)).toEqual(["page", "dialog"]);
  });

  it("do not own controllers: those belong to the page below", () => {
    const { navigator, registry } = setup();
    navigator.toNamed("/home");
    navigator.toNamed("/detail");
    navigator.bottomSheet("sheet");
    registry.put(new PageController());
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
    const willPop = vi.fn(() => false);
    navigator.setRoutes([{ name: "/root", page: () => ({ build: () => null, onWillPop: willPop }) }]);
    navigator.toNamed("/root");
    navigator.dialog("d");
    navigator.handleBackKey();
    expect(navigator.entries).toHaveLength(1);
    expect(willPop).not.toHaveBeenCalled();
    navigator.handleBackKey();
    expect(willPop).toHaveBeenCalledTimes(1);
    expect(exit).not.toHaveBeenCalled();
    willPop.mockReturnValue(true);
    navigator.handleBackKey();
    expect(exit).toHaveBeenCalledTimes(1);
  });
});
