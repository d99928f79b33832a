/**
 * A text area that grows with its text from one line; its stylesheet's
 * max-height decides where it stops growing and starts to scroll.
 */
import { useLayoutEffect, type RefObject } from "react";

export function useGrowingField(field: RefObject<HTMLTextAreaElement | null>, text: string): void {
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    element.style.height = "auto";
    element.style.height = `${element.scrollHeight}px`;
  }, [field, text]);
}
