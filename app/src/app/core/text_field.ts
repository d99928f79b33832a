/**
 * The state of a text field, held by a controller so that several screens
 * can show and clear the same field.
 */
import { Rx } from "./rx";

export class TextEditingController {
  private readonly state: Rx<string>;

  constructor(initial = "") {
    this.state = new Rx(initial);
  }

  get text(): string {
    return this.state.value;
  }

  set text(next: string) {
    this.state.value = next;
  }

  /**
   * What an input method is still composing in the field (not yet handed
   * over as text, which it is as the composition ends), or null.
   */
  composing: string | null = null;

  /** The text as the field shows it, with what is still being composed. */
  get shownText(): string {
    return this.composing ?? this.text;
  }

  clear(): void {
    this.text = "";
  }

  subscribe(listener: () => void): () => void {
    return this.state.subscribe(listener);
  }
}
