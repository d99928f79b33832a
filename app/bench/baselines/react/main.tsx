/*
 * Mounts one static div, whose ready class the start-up benchmark waits for.
 */
import { createRoot } from "react-dom/client";

createRoot(document.getElementById("root") as HTMLElement).render(<div className="ready">记账</div>);
