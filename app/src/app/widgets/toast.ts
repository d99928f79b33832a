/**
 * Short toasts, one at a time: a new toast replaces the one on screen.
 * The dark bottom toast is the app's usual message; the light top toast is
 * the home shell's "press back again" hint. Plain DOM rather than a React
 * root, so a toast shows at once even when raised from inside a render.
 */
import "./toast.css";

export type ToastPosition = "top" | "bottom";
export type ToastVariant = "dark" | "light";

export interface ToastOptions {
  position?: ToastPosition;
  variant?: ToastVariant;
}

/** The platform's short toast duration. */
export const TOAST_SHORT_MS = 1000;

interface VisibleToast {
  layer: HTMLElement;
  timer: ReturnType<typeof setTimeout>;
}

let visible: VisibleToast | null = null;

export function showToast(text: string, { position = "bottom", variant = "dark" }: ToastOptions = {}): void {
  dismissToast();
  const host = document.getElementById("root") ?? document.body;
  const layer = document.createElement("div");
  layer.className = host === document.body ? "toast-layer toast-layer--page" : "toast-layer";
  const toast = document.createElement("div");
  toast.className = `toast toast--${position} toast--${variant}`;
  toast.setAttribute("role", "status");
  toast.setAttribute("aria-live", "polite");
  toast.textContent = text;
  layer.append(toast);
  host.append(layer);
  visible = { layer, timer: setTimeout(dismissToast, TOAST_SHORT_MS) };
}

/** Removes the toast on screen, if any. */
export function dismissToast(): void {
  if (!visible) return;
  clearTimeout(visible.timer);
  visible.layer.remove();
  visible = null;
}
