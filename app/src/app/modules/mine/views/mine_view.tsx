/** The "我的" tab; the profile screens grow here. */
import type { ReactNode } from "react";
import type { Screen } from "../../../core/navigator";
import { AppBar } from "../../../widgets/AppBar";

export class MineView implements Screen {
  build(): ReactNode {
    return <AppBar title="我的" showBack={false} />;
  }
}
