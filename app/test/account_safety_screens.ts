/**
 * The account-safety screens as the tests open them: over a bare home page,
 * their code loaded ahead, the home page on the stack.
 */
import { appNavigator } from "../src/app/core/get";
import { AppPages } from "../src/app/routes/app_pages";

const SAFETY_ROUTES = ["/account-safe", "/change-bind-phone", "/verify-original-phone", "/my-change-pwd"];

export async function safetyScreensOverHome(): Promise<void> {
  appNavigator.setRoutes([
    { name: "/home", page: () => ({ build: () => null }) },
    ...AppPages.routes.filter((page) => SAFETY_ROUTES.includes(page.name)),
  ]);
  await appNavigator.preloadPages();
  appNavigator.offAllNamed("/home");
}
