/**
 * Whether the system keyboard is shown.
 *
 * Phone: the Keyboard plugin's will-show / will-hide events, so a screen can
 * move with the keyboard rather than after it. Browser: the keyboard shrinks
 * the visual viewport below the layout viewport; a small difference is the
 * browser's own toolbars, so only a clear gap counts.
 */
import { Capacitor } from "@capacitor/core";
import { Keyboard } from "@capacitor/keyboard";

/** CSS pixels the visual viewport must lose before the keyboard counts as shown. */
export const KEYBOARD_MIN_HEIGHT = 150;

export type KeyboardListener = (visible: boolean) => void;

export function onKeyboardVisibility(listener: KeyboardListener): () => void {
  return Capacitor.isNativePlatform() ? listenToPlugin(listener) : listenToViewport(listener);
}

function listenToPlugin(listener: KeyboardListener): () => void {
  const registrations = [
    Keyboard.addListener("keyboardWillShow", () => listener(true)),
    Keyboard.addListener("keyboardWillHide", () => listener(false)),
  ];
  return () => registrations.forEach((registration) => void registration.then((handle) => handle.remove()));
}

function listenToViewport(listener: KeyboardListener): () => void {
  const viewport = window.visualViewport;
  if (!viewport) return () => {};
  const keyboardShown = () =>
    document.documentElement.clientHeight - viewport.height * viewport.scale > KEYBOARD_MIN_HEIGHT;
  let visible = keyboardShown();
  const onResize = () => {
    const next = keyboardShown();
    if (next === visible) return;
    visible = next;
    listener(next);
  };
  viewport.addEventListener("resize", onResize);
  return () => viewport.removeEventListener("resize", onResize);
}
