/**
 * "/big-image": one picture on black, as large as fits between margins of
 * 60 points at the top and bottom. A tap anywhere closes the screen.
 */
import { useState, type ReactNode } from "react";
import type { Screen } from "../core/navigator";
import { useEntryHandle } from "../core/NavigatorHost";
import type { AppRouteArgs } from "../routes/route_args";
import "./big_image_view.css";

/**
 * Keeps the route's argument for one opened screen. Whether loading failed is state of the
 * component that build() returns, which gets this object as its prop.
 */
export class BigImageView implements Screen {
  readonly imageUrl: string;

  constructor(args: AppRouteArgs["/big-image"]) {
    this.imageUrl = args.imageUrl;
  }

  build(): ReactNode {
    return <BigImagePage view={this} />;
  }
}

function BigImagePage({ view }: { view: BigImageView }): ReactNode {
  // Goes from false to true on the picture's error event and stays there: the picture element is
  // then gone, so no second load is tried while the page is mounted.
  const [failed, setFailed] = useState(false);
  // Closing goes through this entry's own handle instead of popping whatever is on top of the
  // navigator.
  const own = useEntryHandle();
  // The handler sits on the outermost element, so clicks on the picture and on the failure message
  // bubble up to it.
  return (
    <div className="big-image" onClick={() => own.close()}>
      {failed ? (
        <div className="big-image__failed" role="img" aria-label="图片加载失败">
          <BrokenImageGlyph />
          <span>图片加载失败</span>
        </div>
      ) : (
        <img className="big-image__picture" src={view.imageUrl} alt="" onError={() => setFailed(true)} />
      )}
    </div>
  );
}

/** Tabler's "photo-off" icon (MIT). */
function BrokenImageGlyph(): ReactNode {
  return (
    <svg
      viewBox="0 0 24 24"
      className="big-image__glyph"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.5"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d="M15 8h.01" />
      <path d="M7 3h11a3 3 0 0 1 3 3v11m-.856 3.099a2.991 2.991 0 0 1 -2.144 .901h-12a3 3 0 0 1 -3 -3v-12c0 -.845 .349 -1.608 .91 -2.153" />
      <path d="M3 16l5 -5c.928 -.893 2.072 -.893 3 0l5 5" />
      <path d="M16.33 12.338c.574 -.054 1.155 .166 1.67 .662l3 3" />
      <path d="M3 3l18 18" />
    </svg>
  );
}
