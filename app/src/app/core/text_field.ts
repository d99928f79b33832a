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

  clear(): void {
    this.text = "";
  }

  subscribe(listener: () => void): () => void {
    return this.state.subscribe(listener);
  }
}
