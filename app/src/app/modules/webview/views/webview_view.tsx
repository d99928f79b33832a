/**
 * The in-app web page: the route argument "title" in the app bar and the
 * shared web view filling the rest of the screen.
 */
import { useEffect, useRef, type ReactNode } from "react";
import { Get } from "../../../core/get";
import type { Screen } from "../../../core/navigator";
import type { AppRouteArgs } from "../../../routes/route_args";
import { AppBar } from "../../../widgets/AppBar";
import { WebviewController } from "../controllers/webview_controller";
import "./webview_view.css";

export class WebviewView implements Screen {
  readonly controller = Get.find(WebviewController);
  readonly title: string;

  constructor(args: AppRouteArgs["/webview"]) {
    this.title = args.title;
  }

  build(): ReactNode {
    return <WebviewPage title={this.title} controller={this.controller} />;
  }
}

function WebviewPage({ title, controller }: { title: string; controller: WebviewController }): ReactNode {
  const host = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    const frame = controller.webView;
    element.append(frame);
    return () => {
      // Another web page may have taken the view over in the meantime.
      if (frame.parentElement === element) frame.remove();
    };
  }, [controller]);

  return (
    <div className="webview-page">
      <AppBar title={title} />
      <div ref={host} className="webview-page__body" />
    </div>
  );
}
