import { fail, Msg } from "./errors.js";

/** Mainland mobile numbers: eleven digits, "1" then 3 to 9. */
const PHONE = /^1[3-9]\d{9}$/;

export function isPhone(text: string): boolean {
  return PHONE.test(text);
}

/** 6 to 16 ASCII letters and digits with at least one of each. */
const PASSWORD = /^(?=.*[A-Za-z])(?=.*[0-9])[A-Za-z0-9]{6,16}$/;

export function isValidPassword(text: string): boolean {
  return PASSWORD.test(text);
}

/** Length in characters as people count them (code points, so one emoji is one). */
export function charLength(text: string): number {
  return Array.from(text).length;
}

/** A non-negative decimal integer text without sign or leading "+" (ids on the wire). */
export function parseId(text: string): number | null {
  if (!/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}

// Characters that change or hide what a text shows: C0 and C1 controls (NUL
// among them), bidirectional embeddings, overrides and isolates, zero-width
// spaces and joiners, word joiners and invisible operators, the byte-order
// mark, line and paragraph separators, interlinear annotations.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const HIDDEN = /[\u0000-\u001F\u007F-\u009F\u061C\u200B-\u200F\u2028-\u202E\u2060-\u2064\u2066-\u206F\uFEFF\uFFF9-\uFFFB]/u;
const HIDDEN_ALL = new RegExp(HIDDEN.source, "gu");
const LINE_BREAKS = /[\n\r\t]/g;
// The zero-width joiner inside an emoji sequence (👨‍👩‍👧) is part of the picture.
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}\uFE0F?\p{Emoji_Modifier}?)\u200D(?=\p{Extended_Pictographic})/gu;

/** Whether the text holds a character that changes or hides what it shows; multi-line texts may break lines. */
export function hasHiddenCharacters(text: string, multiline = false): boolean {
  const checked = (multiline ? text.replace(LINE_BREAKS, "") : text).replace(EMOJI_JOINER, "");
  return HIDDEN.test(checked);
}

/** The text without the characters `hasHiddenCharacters` finds (single-line rule): for text taken from files. */
export function withoutHiddenCharacters(text: string): string {
  return text
    .split(EMOJI_JOINER)
    .map((part) => part.replace(HIDDEN_ALL, ""))
    .join("\u200D");
}

/** Refuses a text with hidden characters; `label` names the field in the message. */
export function requireVisibleText(text: string, label: string, multiline = false): string {
  if (hasHiddenCharacters(text, multiline)) throw fail(422, Msg.hiddenCharacters(label));
  return text;
}
