/** A stand-in page that shows only its app bar, for tests that need some route under them. */
import type { ReactNode } from "react";
import type { Screen } from "../src/app/core/navigator";
import { AppBar } from "../src/app/widgets/AppBar";

export class PlaceholderView implements Screen {
  constructor(
    private readonly title: string,
    private readonly showBack = true,
  ) {}

  build(): ReactNode {
    return <AppBar title={this.title} showBack={this.showBack} />;
  }
}
