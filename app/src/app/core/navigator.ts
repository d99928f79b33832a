/**
 * The navigation stack: pages, dialogs and bottom sheets in one list, so that
 * `back()` always closes whatever is on top (a loading dialog included).
 * Pages resolve through the route table; each page entry owns the
 * controllers created while it was being built or while it was on top.
 */
import type { ReactNode } from "react";
import type { ControllerRegistry, OwnerId } from "./registry";

export type RouteArgs = Record<string, unknown>;

export interface Bindings {
  dependencies(): void;
}

/** A screen object as made by a route factory. */
export interface Screen {
  build(): ReactNode;
  /** Answer to the system back key while this screen is on top; false keeps it. */
  onWillPop?(): boolean;
}

export interface GetPage {
  name: string;
  page: (args: RouteArgs) => Screen;
  binding?: Bindings;
}

export type EntryKind = "page" | "dialog" | "sheet";

export interface OverlayOptions {
  /** A tap on the dimmed background closes the overlay (default true). */
  barrierDismissible?: boolean;
  /** Bottom sheets only: may take up to the full screen height. */
  fullHeight?: boolean;
}

export interface NavEntry {
  id: OwnerId;
  kind: EntryKind;
  name: string;
  args: RouteArgs;
  screen?: Screen;
  content?: ReactNode;
  barrierDismissible: boolean;
  fullHeight: boolean;
  /** Removes this entry wherever it stands in the stack. */
  close: () => void;
  onRemoved?: () => void;
}

type Listener = () => void;

export class AppNavigator {
  private routes = new Map<string, GetPage>();
  private stack: NavEntry[] = [];
  /** An immutable copy of the stack, replaced on every change (for React's store hook). */
  private snapshot: readonly NavEntry[] = [];
  private readonly listeners = new Set<Listener>();
  private nextId = 1;
  private exitHandler: () => void = () => {};

  constructor(private readonly registry: ControllerRegistry) {
    registry.setOwnerResolver(() => this.topPage()?.id ?? null);
  }

  setRoutes(pages: readonly GetPage[]): void {
    this.routes = new Map(pages.map((page) => [page.name, page]));
  }

  /** What leaving the app means on this platform (last back press on the root). */
  setExitHandler(handler: () => void): void {
    this.exitHandler = handler;
  }

  get entries(): readonly NavEntry[] {
    return this.snapshot;
  }

  get currentRoute(): string {
    return this.topPage()?.name ?? "";
  }

  /** Pushes a route; pushing the route that is already current does nothing. */
  toNamed(name: string, args: RouteArgs = {}): void {
    if (this.currentRoute === name) return;
    this.pushPage(name, args);
  }

  /** Replaces the top page (and anything above it) by a new route. */
  offNamed(name: string, args: RouteArgs = {}): void {
    const top = this.topPage();
    if (top) this.removeFrom(this.stack.indexOf(top));
    this.pushPage(name, args);
  }

  /** Clears the whole stack, then shows `name` as the only route. */
  offAllNamed(name: string, args: RouteArgs = {}): void {
    this.removeFrom(0);
    this.pushPage(name, args);
  }

  /** Closes the top entry: a dialog, a sheet or a page (never the last page). */
  back(): void {
    const top = this.stack.at(-1);
    if (!top) return;
    if (top.kind === "page" && this.pageCount() === 1) return;
    this.removeFrom(this.stack.length - 1);
  }

  /** The system back key: overlays close, the top screen may refuse, the root exits. */
  handleBackKey(): void {
    const top = this.stack.at(-1);
    if (!top) return;
    if (top.kind !== "page") {
      this.back();
      return;
    }
    if (top.screen?.onWillPop && !top.screen.onWillPop()) return;
    if (this.pageCount() > 1) this.back();
    else this.exitHandler();
  }

  dialog(content: ReactNode, options: OverlayOptions = {}): Promise<void> {
    return this.pushOverlay("dialog", content, options);
  }

  bottomSheet(content: ReactNode, options: OverlayOptions = {}): Promise<void> {
    return this.pushOverlay("sheet", content, options);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  reset(): void {
    this.removeFrom(0);
  }

  private pushPage(name: string, args: RouteArgs): void {
    const route = this.routes.get(name);
    if (!route) throw new Error(`Unknown route ${name}`);
    const id = this.nextId++;
    const screen = this.registry.withOwner(id, () => {
      route.binding?.dependencies();
      return route.page(args);
    });
    this.stack.push({
      id,
      kind: "page",
      name,
      args,
      screen,
      barrierDismissible: false,
      fullHeight: false,
      close: () => this.remove(id),
    });
    this.emit();
  }

  private pushOverlay(kind: EntryKind, content: ReactNode, options: OverlayOptions): Promise<void> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.stack.push({
        id,
        kind,
        name: kind,
        args: {},
        content,
        barrierDismissible: options.barrierDismissible ?? true,
        fullHeight: options.fullHeight ?? false,
        close: () => this.remove(id),
        onRemoved: resolve,
      });
      this.emit();
    });
  }

  private remove(id: OwnerId): void {
    const index = this.stack.findIndex((entry) => entry.id === id);
    if (index >= 0) this.removeFrom(index, index + 1);
  }

  /** Removes entries [start, end) from the top down, disposing what pages own. */
  private removeFrom(start: number, end = this.stack.length): void {
    const removed = this.stack.splice(start, end - start);
    for (const entry of removed.reverse()) {
      if (entry.kind === "page") this.registry.disposeOwner(entry.id);
      entry.onRemoved?.();
    }
    if (removed.length > 0) this.emit();
  }

  private topPage(): NavEntry | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      if (this.stack[i].kind === "page") return this.stack[i];
    }
    return undefined;
  }

  private pageCount(): number {
    return this.stack.filter((entry) => entry.kind === "page").length;
  }

  private emit(): void {
    this.snapshot = [...this.stack];
    for (const listener of [...this.listeners]) listener();
  }
}
