/**
 * The app-wide registry and navigator, reached through one façade so that
 * controllers read like `Get.find(RecordController)` and `Get.toNamed("/x")`.
 */
import type { AppRouteArgs } from "../routes/route_args";
import { AppNavigator, type AnyPage } from "./navigator";
import { ControllerRegistry } from "./registry";

export type { EntryHandle } from "./navigator";

/** A route of the app's table, its screen factory typed by the route's argument. */
export type AppPage = AnyPage<AppRouteArgs>;

export const registry = new ControllerRegistry();
export const appNavigator = new AppNavigator<AppRouteArgs>(registry);

export const Get = {
  put: registry.put.bind(registry),
  lazyPut: registry.lazyPut.bind(registry),
  find: registry.find.bind(registry),
  isRegistered: registry.isRegistered.bind(registry),
  toNamed: appNavigator.toNamed.bind(appNavigator),
  offNamed: appNavigator.offNamed.bind(appNavigator),
  offAllNamed: appNavigator.offAllNamed.bind(appNavigator),
  /** Closes whatever is on top: for the back key and the back arrow only. */
  back: appNavigator.back.bind(appNavigator),
  dialog: appNavigator.dialog.bind(appNavigator),
  bottomSheet: appNavigator.bottomSheet.bind(appNavigator),
  get currentRoute(): string {
    return appNavigator.currentRoute;
  },
  /** Empties the stack and the registry (tests and a full restart). */
  reset(): void {
    appNavigator.reset();
    registry.reset();
  },
};
