/** A page that shows only its app bar, for routes whose screen comes later. */
import type { ReactNode } from "react";
import type { Screen } from "../core/navigator";
import { AppBar } from "./AppBar";

export class PlaceholderView implements Screen {
  constructor(
    private readonly title: string,
    private readonly showBack = true,
  ) {}

  build(): ReactNode {
    return <AppBar title={this.title} showBack={this.showBack} />;
  }
}
