/**
 * A text field bound to a `TextEditingController`, with the input rules the
 * app's forms use: an entry (typed or pasted) is first cut to `maxLength`
 * characters, then every character outside `allowed` is dropped. While an
 * IME composition is under way (Chinese input) the raw text is kept and the
 * rules apply when the composition ends.
 */
import { forwardRef, useState, useSyncExternalStore, type CSSProperties, type HTMLAttributes } from "react";
import type { TextEditingController } from "../core/text_field";

export interface TextInputProps {
  controller: TextEditingController;
  placeholder?: string;
  maxLength?: number;
  /** A one-character pattern, e.g. /[0-9]/. */
  allowed?: RegExp;
  obscure?: boolean;
  inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  multiline?: boolean;
  rows?: number;
  className?: string;
  style?: CSSProperties;
  onChanged?: (text: string) => void;
  onFocus?: () => void;
  ariaLabel?: string;
}

/** Applies the input rules to an entry. */
export function applyInputRules(text: string, maxLength?: number, allowed?: RegExp): string {
  let characters = Array.from(text);
  if (maxLength !== undefined) characters = characters.slice(0, maxLength);
  if (allowed) {
    const single = new RegExp(`^(?:${allowed.source})$`, allowed.flags.replace("g", ""));
    characters = characters.filter((character) => single.test(character));
  }
  return characters.join("");
}

export const TextInput = forwardRef<HTMLInputElement & HTMLTextAreaElement, TextInputProps>(function TextInput(
  { controller, placeholder, maxLength, allowed, obscure, inputMode, multiline, rows, className, style, onChanged, onFocus, ariaLabel },
  ref,
) {
  const text = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.text,
  );
  const [composing, setComposing] = useState<string | null>(null);

  const commit = (raw: string) => {
    const next = applyInputRules(raw, maxLength, allowed);
    if (next === controller.text) return;
    controller.text = next;
    onChanged?.(next);
  };

  const shared = {
    ref,
    className,
    style,
    placeholder,
    "aria-label": ariaLabel ?? placeholder,
    value: composing ?? text,
    onFocus,
    onCompositionStart: () => setComposing(text),
    onCompositionEnd: (event: { currentTarget: { value: string } }) => {
      setComposing(null);
      commit(event.currentTarget.value);
    },
    onChange: (event: { currentTarget: { value: string } }) => {
      if (composing !== null) setComposing(event.currentTarget.value);
      else commit(event.currentTarget.value);
    },
  };

  if (multiline) return <textarea {...shared} rows={rows} />;
  return (
    <input
      {...shared}
      type={obscure ? "password" : "text"}
      inputMode={inputMode}
      autoComplete="off"
      autoCapitalize="off"
      spellCheck={false}
    />
  );
});
