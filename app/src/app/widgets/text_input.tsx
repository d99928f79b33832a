/**
 * A text field bound to a `TextEditingController`, with the input rules the
 * app's forms use: what an edit puts in (typed, pasted or composed) is first
 * cut to the room left under `maxLength`, then every character outside
 * `allowed` is dropped; the text already in the field stays as it was. While
 * an IME composition is under way (Chinese input) the raw text is kept and
 * the rules apply when the composition ends.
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
  readOnly?: boolean;
}

function oneCharacter(allowed: RegExp): RegExp {
  return new RegExp(`^(?:${allowed.source})$`, allowed.flags.replace("g", ""));
}

const graphemes = typeof Intl.Segmenter === "function" ? new Intl.Segmenter(undefined, { granularity: "grapheme" }) : null;

/**
 * The start of `codePoints` that fits in `room` code points (the unit the
 * service counts too), cut only between characters as the user sees them: a
 * cut inside an emoji sequence would leave a joiner that shows as nothing and
 * that the service refuses as an invisible character.
 */
function wholeCharactersWithin(codePoints: string[], room: number): string[] {
  if (codePoints.length <= room) return codePoints;
  if (!graphemes) return codePoints.slice(0, room);
  const kept: string[] = [];
  for (const { segment } of graphemes.segment(codePoints.join(""))) {
    const character = Array.from(segment);
    if (kept.length + character.length > room) break;
    kept.push(...character);
  }
  return kept;
}

/** What an edit leaves in the field, and where the caret goes after what was kept. */
export interface Edit {
  text: string;
  /** In UTF-16 units, as the field's selection counts. */
  caret: number;
}

/**
 * Applies the input rules to one edit. Comparing the text before and after
 * finds the part the user put in; only that part is cut to the room left and
 * filtered, so typing into a full field changes nothing wherever the caret
 * stands, and a paste keeps as much of its beginning as fits.
 */
export function applyEdit(previous: string, entered: string, maxLength?: number, allowed?: RegExp): Edit {
  const before = Array.from(previous);
  const after = Array.from(entered);
  let head = 0;
  while (head < before.length && head < after.length && before[head] === after[head]) head++;
  let tail = 0;
  while (
    tail < before.length - head &&
    tail < after.length - head &&
    before[before.length - 1 - tail] === after[after.length - 1 - tail]
  ) {
    tail++;
  }
  let inserted = after.slice(head, after.length - tail);
  if (maxLength !== undefined) inserted = wholeCharactersWithin(inserted, Math.max(0, maxLength - head - tail));
  if (allowed) {
    const single = oneCharacter(allowed);
    inserted = inserted.filter((character) => single.test(character));
  }
  const start = before.slice(0, head).join("") + inserted.join("");
  return { text: start + before.slice(before.length - tail).join(""), caret: start.length };
}

/** Puts the caret back where the kept text ends, once React has written the field's value. */
function placeCaret(field: HTMLInputElement | HTMLTextAreaElement, caret: number): void {
  queueMicrotask(() => {
    if (document.activeElement === field) field.setSelectionRange(caret, caret);
  });
}

export const TextInput = forwardRef<HTMLInputElement & HTMLTextAreaElement, TextInputProps>(function TextInput(
  { controller, placeholder, maxLength, allowed, obscure, inputMode, multiline, rows, className, style, onChanged, onFocus, ariaLabel, readOnly },
  ref,
) {
  const text = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.text,
  );
  const [composing, setComposing] = useState<string | null>(null);

  const commit = (field: HTMLInputElement | HTMLTextAreaElement) => {
    const raw = field.value;
    const edit = applyEdit(controller.text, raw, maxLength, allowed);
    if (edit.text !== raw) placeCaret(field, edit.caret);
    if (edit.text === controller.text) return;
    controller.text = edit.text;
    onChanged?.(edit.text);
  };

  const shared = {
    ref,
    className,
    style,
    placeholder,
    "aria-label": ariaLabel ?? placeholder,
    value: composing ?? text,
    readOnly,
    onFocus,
    onCompositionStart: () => setComposing(text),
    onCompositionEnd: (event: { currentTarget: HTMLInputElement | HTMLTextAreaElement }) => {
      setComposing(null);
      controller.composing = null;
      commit(event.currentTarget);
    },
    onChange: (event: { currentTarget: HTMLInputElement | HTMLTextAreaElement }) => {
      if (composing === null) {
        commit(event.currentTarget);
        return;
      }
      const shown = event.currentTarget.value;
      setComposing(shown);
      // The field is left alone while the input method works in it; what it would hold is known
      // at once, for a save tapped before the composition ends.
      controller.composing = applyEdit(controller.text, shown, maxLength, allowed).text;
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
