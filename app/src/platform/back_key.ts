/**
 * The system back key, and leaving the app.
 *
 * Phone: the App plugin's "backButton" event. While a listener is registered
 * the web view does not navigate back by itself, so the app decides.
 *
 * Browser: the History API stands in for the key. The app marks its own
 * history entry ("base") and pushes one more above it ("guard"). The
 * browser's back button pops the guard: that popstate is the back press, and
 * the guard is pushed again so the page stays. Leaving goes back past both
 * entries to whatever page came before the app (about:blank when the app was
 * opened from there); when the app is the tab's first page there is nothing
 * before it, so the tab is sent to about:blank instead.
 */
import { Capacitor } from "@capacitor/core";
import { App } from "@capacitor/app";

const ENTRY_KEY = "pennattoEntry";

interface AppEntryState {
  [ENTRY_KEY]: "base" | "guard";
  /** No page came before the app in this tab. */
  firstPage: boolean;
}

type BackHandler = () => void;

const handlers = new Set<BackHandler>();
let listening = false;

export function onBackKey(handler: BackHandler): () => void {
  if (Capacitor.isNativePlatform()) {
    const registration = App.addListener("backButton", () => handler());
    return () => void registration.then((listener) => listener.remove());
  }
  handlers.add(handler);
  if (!listening) startListening();
  return () => {
    handlers.delete(handler);
    if (handlers.size === 0) stopListening();
  };
}

export function exitApp(): void {
  if (Capacitor.isNativePlatform()) {
    void App.exitApp();
    return;
  }
  stopListening();
  // Coming back through the browser's page cache must bring the back key back too.
  window.addEventListener("pageshow", resumeAfterReturn, { once: true });
  const entry = appEntry(history.state);
  if (entry ? entry.firstPage : history.length === 1) {
    location.replace("about:blank");
    return;
  }
  history.go(entry?.[ENTRY_KEY] === "guard" ? -2 : -1);
}

function startListening(): void {
  const entry = appEntry(history.state);
  if (entry?.[ENTRY_KEY] !== "guard") {
    const firstPage = entry ? entry.firstPage : history.length === 1;
    history.replaceState(entryState("base", firstPage), "");
    history.pushState(entryState("guard", firstPage), "");
  }
  window.addEventListener("popstate", onPopState);
  listening = true;
}

function stopListening(): void {
  window.removeEventListener("popstate", onPopState);
  listening = false;
}

function onPopState(): void {
  const entry = appEntry(history.state);
  // Arriving on the guard (a forward step) is not a back press.
  if (entry?.[ENTRY_KEY] === "guard") return;
  for (const handler of [...handlers]) handler();
  if (listening) history.pushState(entryState("guard", entry?.firstPage ?? false), "");
}

function resumeAfterReturn(event: PageTransitionEvent): void {
  if (event.persisted && handlers.size > 0 && !listening) startListening();
}

function entryState(kind: AppEntryState[typeof ENTRY_KEY], firstPage: boolean): AppEntryState {
  return { [ENTRY_KEY]: kind, firstPage };
}

function appEntry(state: unknown): AppEntryState | null {
  if (typeof state !== "object" || state === null || !(ENTRY_KEY in state)) return null;
  return state as AppEntryState;
}
