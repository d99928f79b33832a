/**
 * The one embedded web view of the app (an iframe). Callers load an address
 * first and then open "/webview", which shows whatever this view holds.
 */
import { GetxController } from "../../../core/controller";

/** Only web pages are shown: other schemes (javascript:, data:, file:) would run with the app's rights. */
const WEB_SCHEMES = new Set(["http:", "https:"]);

function webAddress(url: string): URL | null {
  try {
    const address = new URL(url);
    return WEB_SCHEMES.has(address.protocol) ? address : null;
  } catch {
    return null;
  }
}

export class WebviewController extends GetxController {
  private frame: HTMLIFrameElement | null = null;

  /** Made at its first use: the controller exists from start-up on, the web view only once a page is shown. */
  get webView(): HTMLIFrameElement {
    this.frame ??= createWebView();
    return this.frame;
  }

  /** Loads `url` with a plain GET; false (and nothing loaded) for an address that is not a complete web address. */
  setUrl(url: string): boolean {
    const address = webAddress(url);
    if (!address) return false;
    this.webView.src = address.href;
    return true;
  }
}

function createWebView(): HTMLIFrameElement {
  const frame = document.createElement("iframe");
  // Scripts run and the page keeps its own origin, as the policy pages need.
  frame.setAttribute("sandbox", "allow-scripts allow-same-origin");
  frame.title = "网页";
  frame.style.background = "transparent";
  frame.style.border = "0";
  frame.style.width = "100%";
  frame.style.height = "100%";
  frame.style.display = "block";
  return frame;
}
