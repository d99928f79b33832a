/**
 * The home shell: three tab pages over a fixed bottom tab bar, "记一笔" first.
 * A tab page is drawn the first time its tab is shown, so start-up lays out
 * and fetches the pictures of the shown tab only; from then on it stays
 * mounted, so switching tabs keeps scroll positions.
 */
import { useEffect, useState, type ReactNode } from "react";
import { Get } from "../../../core/get";
import type { Screen } from "../../../core/navigator";
import { useViewKey } from "../../../core/reactive";
import { globalState } from "../../../data/global";
import { showToast } from "../../../widgets/toast";
import { HomeController } from "../controllers/home_controller";
import "./home_view.css";

/** Presses of the back key closer together than this leave the app. */
const EXIT_WINDOW_MS = 2000;

const TABS = [
  { label: "账本", icon: 1 },
  { label: "记一笔", icon: 2 },
  { label: "我的", icon: 3 },
] as const;

export class HomeView implements Screen {
  lastBackPressTime = 0;

  constructor(private readonly now: () => number = () => Date.now()) {
    // The first registration restores the session from the preference store.
    Get.put(globalState);
  }

  build(): ReactNode {
    return <HomePage />;
  }

  onWillPop(): boolean {
    return this._onWillPop();
  }

  _onWillPop(): boolean {
    const now = this.now();
    if (now - this.lastBackPressTime <= EXIT_WINDOW_MS) return true;
    this.lastBackPressTime = now;
    showToast("再按一次退出", { position: "top", variant: "light" });
    return false;
  }
}

function HomePage(): ReactNode {
  const [controller] = useState(() => Get.find(HomeController));
  useViewKey(controller, "homeWidget");
  const shown = controller.pageController.page;

  useEffect(() => {
    controller.pages[shown].onShow?.();
  }, [controller, shown]);

  const select = (index: number) => {
    controller.currentIndex = index;
    controller.jump(index);
  };

  return (
    <div className="home">
      <div className="home__pages">
        {controller.pages.map((page, index) => (
          <TabPage key={index} page={page} active={index === shown} />
        ))}
      </div>
      <nav className="home__tabs">
        {TABS.map((tab, index) => {
          const selected = index === controller.currentIndex;
          return (
            <button
              key={tab.label}
              type="button"
              className={`home__tab${selected ? " home__tab--selected" : ""}`}
              aria-selected={selected}
              role="tab"
              onClick={() => select(index)}
            >
              <img
                src={`assets/images/nav_bar_item_${selected ? "select" : "normal"}${tab.icon}.png`}
                alt=""
                className="home__tab-icon"
              />
              {tab.label}
            </button>
          );
        })}
      </nav>
    </div>
  );
}

function TabPage({ page, active }: { page: Screen; active: boolean }): ReactNode {
  const [drawn, setDrawn] = useState<{ content: ReactNode } | null>(() => (active ? { content: page.build() } : null));
  if (active && drawn === null) setDrawn({ content: page.build() });
  if (drawn === null) return null;
  return (
    <section className="home__page" hidden={!active}>
      {drawn.content}
    </section>
  );
}
